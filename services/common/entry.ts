// The command-line entry of a stand-in service: its options read strictly, a usage text on a wrong call, the line
// "<name> listening on <address>" once it accepts connections, and a clean stop on SIGTERM and SIGINT.
import { parseArgs } from 'node:util';

export interface ServiceEntry<O extends string> {
  /** The program's name, as its messages begin. */
  name: string;
  /** The options after the name, for the usage text. */
  usage: string;
  /** The options, each with a value. */
  options: readonly O[];
  /** Starts the service from the options; `fail` ends with the usage text. */
  start(values: Partial<Record<O, string>>, fail: (message: string) => never): Promise<{ base: string; close(): Promise<void> }>;
}

/** A port number of an option, or the failure. */
export function portOption(value: string, fail: (message: string) => never): number {
  if (!/^[0-9]{1,5}$/.test(value) || Number(value) > 65535) fail(`not a port: ${value}`);
  return Number(value);
}

export function runService<O extends string>(entry: ServiceEntry<O>): void {
  const fail = (message: string): never => {
    process.stderr.write(`${entry.name}: ${message}\nusage: ${entry.name} ${entry.usage}\n`);
    process.exit(2);
  };
  let values: Partial<Record<O, string>> = {};
  try {
    ({ values } = parseArgs({
      options: Object.fromEntries(entry.options.map((n) => [n, { type: 'string' as const }])),
      strict: true, allowPositionals: false,
    }) as unknown as { values: Partial<Record<O, string>> });
  } catch (e) {
    fail((e as Error).message);
  }
  entry.start(values, fail).then((service) => {
    process.stdout.write(`${entry.name} listening on ${service.base}\n`);
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      service.close().then(() => process.exit(0), () => process.exit(1));
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  }, (e: unknown) => {
    process.stderr.write(`${entry.name}: ${(e as Error).message}\n`);
    process.exit(1);
  });
}
