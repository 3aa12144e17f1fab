// Entry of the website service:
//   vemo-website --cert <pem> --key <pem> --downloads <folder> [--host <addr>] [--port <port>] [--switch <name>]
//                [--aidwell <program file> [--aidwell-version <version>] [--aidwell-switch <name>]]
// Prints "vemo-website listening on https://host:port" once it accepts connections; stops on SIGTERM and SIGINT.
import fs from 'node:fs';
import { AIDWELL_SWITCHES, startWebsite, WEBSITE_SWITCHES, type AidwellSwitch, type WebsiteSwitch } from './server';

function usage(message: string): never {
  process.stderr.write(`vemo-website: ${message}\nusage: vemo-website --cert <pem> --key <pem> --downloads <folder> `
    + `[--host <addr>] [--port <port>] [--switch ${WEBSITE_SWITCHES.join('|')}] `
    + `[--aidwell <program file> [--aidwell-version <version>] [--aidwell-switch ${AIDWELL_SWITCHES.join('|')}]]\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  const args = new Map<string, string>();
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i] ?? '';
    const value = argv[i + 1];
    if (!['--cert', '--key', '--downloads', '--host', '--port', '--switch', '--aidwell', '--aidwell-version', '--aidwell-switch'].includes(name) || value === undefined) {
      usage(`unknown argument: ${name}`);
    }
    args.set(name, value);
  }
  const port = args.get('--port') ?? '443';
  if (!/^[0-9]{1,5}$/.test(port) || Number(port) > 65535) usage(`not a port: ${port}`);
  const mode = (args.get('--switch') ?? 'normal') as WebsiteSwitch;
  if (!WEBSITE_SWITCHES.includes(mode)) usage(`unknown switch: ${mode}`);
  const aidwellMode = (args.get('--aidwell-switch') ?? 'normal') as AidwellSwitch;
  if (!AIDWELL_SWITCHES.includes(aidwellMode)) usage(`unknown aidwell switch: ${aidwellMode}`);
  const need = (name: string) => args.get(name) ?? usage(`${name} is missing`);
  const site = await startWebsite({
    host: args.get('--host') ?? '127.0.0.1',
    port: Number(port),
    cert: fs.readFileSync(need('--cert'), 'utf8'),
    key: fs.readFileSync(need('--key'), 'utf8'),
    downloadsDir: need('--downloads'),
  });
  site.setSwitch(mode);
  const aidwell = args.get('--aidwell');
  if (aidwell !== undefined) site.publishAidwell(fs.readFileSync(aidwell), { version: args.get('--aidwell-version') });
  site.setAidwellSwitch(aidwellMode);
  process.stdout.write(`vemo-website listening on ${site.base}\n`);
  const stop = () => { site.close().then(() => process.exit(0), () => process.exit(1)); };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`vemo-website: ${(e as Error).message}\n`);
  process.exit(1);
});
