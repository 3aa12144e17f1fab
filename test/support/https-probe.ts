// Runs the core's HTTPS client (or one update check over it) once in a process of its own, so that the
// process starts with the certificate store a test gives it (NODE_EXTRA_CA_CERTS), and prints the
// outcome as one JSON line:
//   node --import tsx test/support/https-probe.ts <address> <timeoutMs> <maxBytes>
//   node --import tsx test/support/https-probe.ts --check <address> <variant> <current version>
import { HttpsError, httpsRequest } from '../../src/core/https-client';
import { check } from '../../src/shell/core/update-check';

const args = process.argv.slice(2);
const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
if (args[0] === '--check') {
  void check(args[2], args[3], args[1] ?? '').then((found) => print({ found }));
} else {
  const [address, timeoutMs, maxBytes] = args;
  httpsRequest(address ?? '', { timeoutMs: Number(timeoutMs), maxBytes: Number(maxBytes) }).then(
    (answer) => print({ ok: true, status: answer.status, body: answer.body.toString('utf8') }),
    (e: unknown) => print({
      ok: false, reason: e instanceof HttpsError ? e.reason : 'other', status: e instanceof HttpsError ? e.status : undefined,
      message: (e as Error).message,
    }),
  );
}
