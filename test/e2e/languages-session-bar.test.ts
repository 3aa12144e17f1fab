// The helped side's session bar in every language, in launched copies (bin/vemo-remote) on two displays: during
// one session the helped person switches the language live in the settings by real clicks and keys, and in each of
// the 34 languages reads the bar in view and in control, with its tooltips, the question for control that the
// bar's control button asks (answered with control, then control stopped from the bar again) and the folded bar.
// Every window shows no German source text except the texts that read the same in that language, every text that
// German shows appears translated, and in Arabic and Hebrew the bar's texts run right to left while the bar stays
// at the right screen edge.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWalk, walk } from '../support/language-walk';

let stop: (() => Promise<void>) | undefined;
after(async () => { await stop?.(); });

test('every language in the session bar and its question for control: no German left, right to left in ar and he', async () => {
  const started = await startWalk(false);
  stop = started.stop;
  await walk(started.walk, () => true, { requests: false, session: true });
  assert.deepEqual(started.walk.faults, []);
});
