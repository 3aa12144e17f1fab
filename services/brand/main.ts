// Entry of the brand service:
//   vemo-brand --cert <pem> --key <pem> [--data <file>] [--host <addr>] [--port <port>] [--switch <name>]
// Prints "vemo-brand listening on https://host:port" once it accepts connections; stops on SIGTERM and SIGINT.
import fs from 'node:fs';
import { BRAND_SWITCHES, startBrandService, type BrandSwitch } from './server';

function usage(message: string): never {
  process.stderr.write(`vemo-brand: ${message}\nusage: vemo-brand --cert <pem> --key <pem> [--data <file>] `
    + `[--host <addr>] [--port <port>] [--switch ${BRAND_SWITCHES.join('|')}]\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  const args = new Map<string, string>();
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i] ?? '';
    const value = argv[i + 1];
    if (!['--cert', '--key', '--data', '--host', '--port', '--switch'].includes(name) || value === undefined) {
      usage(`unknown argument: ${name}`);
    }
    args.set(name, value);
  }
  const port = args.get('--port') ?? '443';
  if (!/^[0-9]{1,5}$/.test(port) || Number(port) > 65535) usage(`not a port: ${port}`);
  const mode = (args.get('--switch') ?? 'normal') as BrandSwitch;
  if (!BRAND_SWITCHES.includes(mode)) usage(`unknown switch: ${mode}`);
  const need = (name: string) => args.get(name) ?? usage(`${name} is missing`);
  const service = await startBrandService({
    host: args.get('--host') ?? '127.0.0.1',
    port: Number(port),
    cert: fs.readFileSync(need('--cert'), 'utf8'),
    key: fs.readFileSync(need('--key'), 'utf8'),
    dataFile: args.get('--data'),
  });
  service.setSwitch(mode);
  process.stdout.write(`vemo-brand listening on ${service.base}\n`);
  const stop = () => { service.close().then(() => process.exit(0), () => process.exit(1)); };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`vemo-brand: ${(e as Error).message}\n`);
  process.exit(1);
});
