// The core's one HTTPS client for the product website and the brand service. It follows no
// redirect, gives every request one overall time limit and never holds more than the allowed
// number of body bytes: a Content-Length above the limit is refused before the body is read, and
// a body that grows past it while it streams is cut off. Trust comes from the runtime's
// certificate store (the system roots and NODE_EXTRA_CA_CERTS); verification is never turned off.
import https from 'node:https';
import { systemClock, type Clock } from './common/clock';

export interface HttpsRequest {
  method?: 'GET' | 'POST';
  /** Extra request headers; the client adds none that carry the user or the device. */
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The whole request, from connecting to the last body byte. */
  timeoutMs: number;
  /** The largest body accepted, in bytes. */
  maxBytes: number;
  clock?: Clock;
  /** The authorities trusted in place of the runtime's store; only a test that made its own names one. */
  ca?: string | Buffer;
}

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Why a request failed; `status` is a non-success status (a redirect is one). */
export type HttpsFailure = 'address' | 'network' | 'timeout' | 'status' | 'too-large';

export class HttpsError extends Error {
  constructor(readonly reason: HttpsFailure, message: string, readonly status?: number) {
    super(message);
    this.name = 'HttpsError';
  }
}

/**
 * Sends one request and answers a success status (200 to 299) with its whole body; every other
 * outcome rejects with an `HttpsError`. Only https: addresses are sent.
 */
export function httpsRequest(address: string, req: HttpsRequest): Promise<HttpsAnswer> {
  const clock = req.clock ?? systemClock;
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    return Promise.reject(new HttpsError('address', 'not an address'));
  }
  if (target.protocol !== 'https:' || target.username || target.password) {
    return Promise.reject(new HttpsError('address', 'only plain https: addresses are requested'));
  }
  return new Promise<HttpsAnswer>((resolve, reject) => {
    let settled = false;
    const body = req.body === undefined ? undefined : Buffer.from(req.body);
    const request = https.request(target, {
      method: req.method ?? 'GET',
      headers: {
        ...req.headers,
        'Cache-Control': 'no-cache',
        Pragma: 'no-cache',
        ...(body ? { 'Content-Length': String(body.length) } : {}),
      },
      agent: false,
      ...(req.ca !== undefined ? { ca: req.ca } : {}),
    });
    const finish = (error: HttpsError | null, answer?: HttpsAnswer) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (error) {
        request.destroy();
        reject(error);
      } else {
        resolve(answer as HttpsAnswer);
      }
    };
    const timer = clock.setTimeout(() => finish(new HttpsError('timeout', 'the request timed out')), req.timeoutMs);
    request.on('error', (e) => finish(new HttpsError('network', e.message)));
    request.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        finish(new HttpsError('status', `status ${status}`, status));
        return;
      }
      const declared = res.headers['content-length'];
      if (declared !== undefined && !(Number(declared) <= req.maxBytes)) {
        finish(new HttpsError('too-large', 'the declared body is too large'));
        return;
      }
      // A body of a declared length is read into one buffer of that length, so that a large file is held
      // once and not twice while its pieces are joined.
      const length = declared === undefined ? NaN : Number(declared);
      const whole = Number.isSafeInteger(length) && length > 0 ? Buffer.allocUnsafe(length) : null;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (size + chunk.length > req.maxBytes || (whole && size + chunk.length > whole.length)) {
          finish(new HttpsError('too-large', 'the body is too large'));
          return;
        }
        if (whole) chunk.copy(whole, size);
        else chunks.push(chunk);
        size += chunk.length;
      });
      res.on('end', () => {
        if (whole && size !== whole.length) finish(new HttpsError('network', 'the answer was cut off'));
        else finish(null, { status, headers: res.headers, body: whole ?? Buffer.concat(chunks) });
      });
      res.on('aborted', () => finish(new HttpsError('network', 'the answer was cut off')));
      res.on('error', (e) => finish(new HttpsError('network', e.message)));
    });
    request.end(body);
  });
}
