// Which edition runs, decided once from the configuration record.

export interface Edition {
  installedHost: boolean;
  aidwell: boolean;
  installedSetup: boolean;
  appName: 'VEMO Remote Host' | 'VEMO Aidwell' | 'VEMO Remote';
}

/** The edition of a configuration record; an absent or malformed record gives the full application. */
export function edition(config: unknown): Edition {
  const c = config && typeof config === 'object' && !Array.isArray(config) ? (config as Record<string, unknown>) : {};
  const installedHost = c.installedHost === true;
  const aidwell = !installedHost && c.edition === 'aidwell';
  const installedSetup = !installedHost && !aidwell && c.setup === true;
  const appName = installedHost ? 'VEMO Remote Host' : aidwell ? 'VEMO Aidwell' : 'VEMO Remote';
  return { installedHost, aidwell, installedSetup, appName };
}

/** The rest of the first argument that begins with "--", the name and "=", or the empty text. */
export function brokerArgument(argv: readonly string[], name: string): string {
  const prefix = `--${name}=`;
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(prefix));
  return arg ? arg.slice(prefix.length) : '';
}
