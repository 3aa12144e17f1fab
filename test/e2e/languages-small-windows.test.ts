// The helped side's small windows and the help dialog in every language, in launched copies (bin/vemo-remote)
// on two displays: the helped person switches the language live in the settings by real clicks and keys, and in
// each of the 34 languages reads the help dialog and the consent window that the helper's next request opens, and
// declines it. Every window shows no German source text except the texts that read the same in that language,
// every text that German shows appears translated, and Arabic and Hebrew lay the windows out right to left. (The
// session bar: languages-session-bar.test.ts; the receive-only edition's formal texts:
// languages-formal-windows.test.ts.)
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWalk, walk } from '../support/language-walk';

let stop: (() => Promise<void>) | undefined;
after(async () => { await stop?.(); });

test('every language in the help dialog and the consent window: no German left, right to left in ar and he', async () => {
  const started = await startWalk(false);
  stop = started.stop;
  await walk(started.walk, () => true, { requests: true, session: false });
  assert.deepEqual(started.walk.faults, []);
});
