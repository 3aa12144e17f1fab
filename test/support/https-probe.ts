// Runs the core's HTTPS client once in a process of its own, so that the process starts with the
// certificate store a test gives it (NODE_EXTRA_CA_CERTS), and prints the outcome as one JSON line:
//   node --import tsx test/support/https-probe.ts <address> <timeoutMs> <maxBytes>
import { HttpsError, httpsRequest } from '../../src/core/https-client';

const [address, timeoutMs, maxBytes] = process.argv.slice(2);
httpsRequest(address ?? '', { timeoutMs: Number(timeoutMs), maxBytes: Number(maxBytes) }).then(
  (answer) => process.stdout.write(`${JSON.stringify({ ok: true, status: answer.status, body: answer.body.toString('utf8') })}\n`),
  (e: unknown) => process.stdout.write(`${JSON.stringify({
    ok: false, reason: e instanceof HttpsError ? e.reason : 'other', status: e instanceof HttpsError ? e.status : undefined,
    message: (e as Error).message,
  })}\n`),
);
