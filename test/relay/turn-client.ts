// Just enough of a TURN client (RFC 5766 Allocate over UDP with long-term credentials) to ask a
// real coturn whether it accepts a set of credentials.
import crypto from 'node:crypto';
import dgram from 'node:dgram';

const COOKIE = 0x2112a442;
const ALLOCATE = 0x0003;
const ALLOCATE_OK = 0x0103;
const ALLOCATE_ERROR = 0x0113;
const USERNAME = 0x0006;
const MESSAGE_INTEGRITY = 0x0008;
const ERROR_CODE = 0x0009;
const REALM = 0x0014;
const NONCE = 0x0015;
const XOR_RELAYED_ADDRESS = 0x0016;
const REQUESTED_TRANSPORT = 0x0019;

type Attr = [number, Buffer];

/**
 * The length field holds the bare value length while the value is zero-padded to a multiple of
 * four. A 5-byte value gets length 5 and 3 padding bytes; the outer modulo turns a padding of 4
 * into 0 for an 8-byte value.
 */
function attr(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

function message(type: number, id: Buffer, attrs: Attr[], key?: Buffer): Buffer {
  const body = Buffer.concat(attrs.map(([t, v]) => attr(t, v)));
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt32BE(COOKIE, 4);
  id.copy(head, 8);
  if (!key) {
    head.writeUInt16BE(body.length, 2);
    return Buffer.concat([head, body]);
  }
  // The integrity covers everything before it, with the length already counting it.
  head.writeUInt16BE(body.length + 24, 2);
  // The 24 in the length are the 4-byte attribute header plus the 20-byte SHA-1 digest. The HMAC
  // runs over the header with that length already set, because the server computes it over the
  // same bytes.
  const mac = crypto.createHmac('sha1', key).update(Buffer.concat([head, body])).digest();
  return Buffer.concat([head, body, attr(MESSAGE_INTEGRITY, mac)]);
}

function parse(m: Buffer): { type: number; id: Buffer; attrs: Map<number, Buffer> } {
  const attrs = new Map<number, Buffer>();
  const len = m.readUInt16BE(2);
  // The loop ends at the length declared in the header, and the step skips the padding: a 5-byte
  // value moves on by 4 + 5 + 3 = 12.
  for (let at = 20; at + 4 <= 20 + len;) {
    const t = m.readUInt16BE(at);
    const l = m.readUInt16BE(at + 2);
    attrs.set(t, m.subarray(at + 4, at + 4 + l));
    at += 4 + l + ((4 - (l % 4)) % 4);
  }
  return { type: m.readUInt16BE(0), id: m.subarray(8, 20), attrs };
}

/**
 * The hundreds digit sits in the low three bits of byte 2 and the rest in byte 3, so 4 and 1 give
 * 401. A missing attribute gives 0.
 */
function errorCode(v: Buffer | undefined): number {
  return v ? (v[2] as number & 7) * 100 + (v[3] as number) : 0;
}

export type AllocateResult = { ok: true; relayed: string } | { ok: false; code: number };

/** Tries to allocate a relayed address with the given credentials. */
export async function allocate(host: string, port: number, username: string, password: string): Promise<AllocateResult> {
  const sock = dgram.createSocket('udp4');
  const exchange = (msg: Buffer, id: Buffer) => new Promise<ReturnType<typeof parse>>((resolve, reject) => {
    const timer = setTimeout(() => { sock.off('message', on); reject(new Error('no TURN answer')); }, 3000);
    const on = (m: Buffer) => {
      const p = parse(m);
      // UDP can deliver an answer to an earlier request, so a datagram with another id is ignored
      // and the wait goes on until the timer rejects.
      if (!p.id.equals(id)) return;
      clearTimeout(timer);
      sock.off('message', on);
      resolve(p);
    };
    sock.on('message', on);
    sock.send(msg, port, host);
  });
  try {
    const transport: Attr = [REQUESTED_TRANSPORT, Buffer.from([17, 0, 0, 0])];
    const firstId = crypto.randomBytes(12);
    const challenge = await exchange(message(ALLOCATE, firstId, [transport]), firstId);
    // The first request carries no credentials and is meant to fail with 401, since that refusal
    // brings the realm and nonce needed to sign the second one.
    if (challenge.type !== ALLOCATE_ERROR || errorCode(challenge.attrs.get(ERROR_CODE)) !== 401) {
      return { ok: false, code: errorCode(challenge.attrs.get(ERROR_CODE)) };
    }
    const realm = challenge.attrs.get(REALM) ?? Buffer.alloc(0);
    const nonce = challenge.attrs.get(NONCE) ?? Buffer.alloc(0);
    const key = crypto.createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const id = crypto.randomBytes(12);
    const answer = await exchange(message(ALLOCATE, id, [
      transport, [USERNAME, Buffer.from(username)], [REALM, realm], [NONCE, nonce],
    ], key), id);
    if (answer.type !== ALLOCATE_OK) return { ok: false, code: errorCode(answer.attrs.get(ERROR_CODE)) };
    const xa = answer.attrs.get(XOR_RELAYED_ADDRESS);
    if (!xa) return { ok: false, code: 0 };
    // The port is masked with the upper half of the cookie: 0xE112 on the wire gives 0xC000, port
    // 49152. The address bytes are masked with the four cookie bytes in turn.
    const xport = xa.readUInt16BE(2) ^ (COOKIE >>> 16);
    const ip = [0, 1, 2, 3].map((i) => (xa[4 + i] as number) ^ ((COOKIE >>> (24 - 8 * i)) & 0xff)).join('.');
    return { ok: true, relayed: `${ip}:${xport}` };
  } finally {
    sock.close();
  }
}
