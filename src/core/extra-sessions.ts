// Extra session windows: further processes of the program that only give help.

/** The most extra session windows beside the main window. */
export const MAX_EXTRA = 4;

/**
 * The extra session slot of a command line: the rest of the first "--vemo-extra-session=" argument when it
 * is exactly one digit 1 to 9 and at most MAX_EXTRA; anything else gives slot 0, the main window.
 */
export function slot(argv: readonly string[]): number {
  const prefix = '--vemo-extra-session=';
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(prefix));
  if (!arg) return 0;
  const rest = arg.slice(prefix.length);
  if (!/^[1-9]$/.test(rest)) return 0;
  const n = Number(rest);
  return n <= MAX_EXTRA ? n : 0;
}
