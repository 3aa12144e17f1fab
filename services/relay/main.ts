// Entry of the relay service: vemo-relay --settings <file> [--port <port>]
// Prints "vemo-relay listening on ws://host:port" on standard output once it accepts
// connections; logs JSON lines on standard error; stops cleanly on SIGTERM and SIGINT.
import { startRelay } from './server';
import { loadSettings } from './settings';

function usage(message: string): never {
  process.stderr.write(`vemo-relay: ${message}\nusage: vemo-relay --settings <file> [--port <port>]\n`);
  process.exit(2);
}

function parseArgs(argv: string[]): { settings: string; port?: number } {
  let settings: string | undefined;
  let port: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--settings' && value) {
      settings = value;
      i++;
    } else if (arg === '--port' && value) {
      if (!/^[0-9]{1,5}$/.test(value) || Number(value) > 65535) usage(`not a port: ${value}`);
      port = Number(value);
      i++;
    } else {
      usage(`unknown argument: ${arg}`);
    }
  }
  if (!settings) usage('the settings file is missing');
  return { settings, port };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  let settings;
  try {
    settings = loadSettings(args.settings);
  } catch (e) {
    usage((e as Error).message);
  }
  if (args.port !== undefined) settings.listen.port = args.port;
  const relay = await startRelay(settings);
  const host = relay.host.includes(':') ? `[${relay.host}]` : relay.host;
  process.stdout.write(`vemo-relay listening on ws://${host}:${relay.port}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    relay.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e: Error) => {
  process.stderr.write(`vemo-relay: ${e.message}\n`);
  process.exit(1);
});
