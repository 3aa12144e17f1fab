// Entry of the brand service:
//   vemo-brand --cert <pem> --key <pem> [--data <file>] [--host <addr>] [--port <port>] [--switch <name>]
// Prints "vemo-brand listening on https://host:port" once it accepts connections; stops on SIGTERM and SIGINT.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { BRAND_SWITCHES, startBrandService, type BrandSwitch } from './server';

function usage(message: string): never {
  process.stderr.write(`vemo-brand: ${message}\nusage: vemo-brand --cert <pem> --key <pem> [--data <file>] `
    + `[--host <addr>] [--port <port>] [--switch ${BRAND_SWITCHES.join('|')}]\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      options: Object.fromEntries(['cert', 'key', 'data', 'host', 'port', 'switch'].map((n) => [n, { type: 'string' as const }])),
      strict: true, allowPositionals: false,
    }) as { values: Record<string, string | undefined> });
  } catch (e) {
    usage((e as Error).message);
  }
  const { cert, key, data, host = '127.0.0.1', port = '443', switch: mode = 'normal' } = values;
  if (!/^[0-9]{1,5}$/.test(port) || Number(port) > 65535) usage(`not a port: ${port}`);
  if (!BRAND_SWITCHES.includes(mode as BrandSwitch)) usage(`unknown switch: ${mode}`);
  if (!cert || !key) usage('--cert and --key are needed');
  const service = await startBrandService({
    host, port: Number(port), cert: fs.readFileSync(cert, 'utf8'), key: fs.readFileSync(key, 'utf8'), dataFile: data,
  });
  service.setSwitch(mode as BrandSwitch);
  process.stdout.write(`vemo-brand listening on ${service.base}\n`);
  const stop = () => { service.close().then(() => process.exit(0), () => process.exit(1)); };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`vemo-brand: ${(e as Error).message}\n`);
  process.exit(1);
});
