// The receive-only window's reconnect banner when its deadline comes: a copy that starts with a pending ticket (as
// after an agreed restart; the ticket is written by the program's own ticket store, its deadline 25 seconds ahead)
// registers with the ticket's password, names the helper and the deadline, and at the deadline withdraws the
// ticket and shows a new password. One real-time test for the banner's timer.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { create as createTicketStore, TICKET_FILE, VALID_MS } from '../../src/access/core/reconnect-ticket';
import { createProtectedStorage, defaultKeyFile } from '../../src/platform/protected-storage';
import { startDisplay } from '../support/display';
import { startRelay } from '../support/relay';
import { startProgram, until } from '../support/program';
import { seeProgram } from '../support/two-pcs';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
after(async () => { for (const c of cleanups.reverse()) await Promise.resolve().then(c).catch((e: unknown) => console.error(e)); });

test('at the deadline the banner withdraws the ticket and a new password shows', { timeout: 180_000 }, async () => {
  const [d, relay] = await Promise.all([startDisplay(), startRelay()]);
  cleanups.push(() => relay.stop(), () => d.stop());
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const profile = path.join(home, 'VEMO Aidwell');
  fs.mkdirSync(profile, { recursive: true });
  const storage = createProtectedStorage({ keyFile: defaultKeyFile({ XDG_DATA_HOME: path.join(home, '.data') }) });
  const password = 'ABCDEFGH2345';
  const deadline = Date.now() + 25_000;
  createTicketStore({
    directory: profile, now: () => deadline - VALID_MS,
    protect: (text) => storage.seal(text), unprotect: (bytes) => storage.open(bytes),
  }).prepare({ password, name: 'Alex', mode: 'control' });
  const ticketFile = path.join(profile, TICKET_FILE);
  assert.ok(fs.existsSync(ticketFile));

  const program = await startProgram({ display: d.env, home, config: { server: relay.url, token: relay.token, edition: 'aidwell' } });
  cleanups.push(() => program.stop());
  const copy = seeProgram(d, program);
  const shown = await until(async () => {
    const text = await copy.text();
    return text.includes('Alex darf sich nach dem Neustart') && (await copy.value('#host-password')) === 'ABCD-EFGH-2345' && text;
  }, 'the banner and the ticket\'s password', 60_000);
  const time = new Date(deadline).toLocaleTimeString('de', { hour: '2-digit', minute: '2-digit' });
  assert.ok(shown.includes(`Alex darf sich nach dem Neustart einmal ohne neue Rückfrage wieder verbinden, bis ${time}.`), shown);
  assert.ok(shown.includes('Nicht erlauben'));

  // The deadline passes: the banner goes, the ticket with it, and the page registers under a new password.
  const renewed = await until(async () => {
    const p = await copy.value('#host-password');
    return !(await copy.text()).includes('darf sich nach dem Neustart') && p && p !== 'ABCD-EFGH-2345' && /^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/.test(p) && p;
  }, 'a new password after the deadline', 90_000);
  assert.ok(Date.now() >= deadline - 1000, 'not before the deadline');
  assert.ok(renewed);
  await until(() => !fs.existsSync(ticketFile), 'the ticket withdrawn');
});
