// The receive-only edition's small windows and help dialog, walked as languages-small-windows.test.ts walks the
// full application's: the helped copy is the receive-only edition (bin/vemo-remote with its configuration), and in
// the formal languages and in Japanese it shows the help dialog, the consent window, the session bar and the
// question for control with its formal texts where the formal catalogue has one for the language and the main
// catalogue's texts elsewhere, and no informal address in the languages that tell it apart by their pronouns.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { FORMAL_LANGUAGES } from '../../src/i18n/lookup';
import { startWalk, walk } from '../support/language-walk';

let stop: (() => Promise<void>) | undefined;
after(async () => { await stop?.(); });

test('the receive-only edition\'s small windows and help dialog: formal in the formal languages, the main texts in Japanese', async () => {
  const started = await startWalk(true);
  stop = started.stop;
  const checked = new Set<string>([...FORMAL_LANGUAGES, 'ja']);
  await walk(started.walk, (lang) => checked.has(lang));
  started.walk.informal();
  assert.deepEqual(started.walk.faults, []);
});
