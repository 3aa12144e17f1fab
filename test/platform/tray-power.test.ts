/*
 * Calls the tray and power modules directly and compares what comes back with exact lists. Icons
 * live in one list shared by the whole module, so the tray test destroys both of its own and ends
 * with the list empty. The power test works on a Power object of its own. In both, callbacks write
 * into an array that is compared whole, so a missing, doubled or misplaced call fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTray, trays, clickTray } from '../../src/platform/tray';
import { Power } from '../../src/platform/power';

test('tray icons are listed and clicked by entry label or double click; rebuilt menus and destroyed icons count', () => {
  const clicks: string[] = [];
  const host = createTray({
    tooltip: 'VEMO Remote Host · Dauerzugang in den Einstellungen',
    icon: '/opt/vemo/assets/program-icon.svg',
    menu: [{ label: 'VEMO Remote Host öffnen', click: () => clicks.push('open') }, { label: 'Dauerzugang pausieren', click: () => clicks.push('pause') }],
    onDoubleClick: () => clicks.push('double'),
  });
  const plain = createTray({ tooltip: 'zweites', menu: [] });
  assert.deepEqual(trays(), [
    { index: 0, tooltip: 'VEMO Remote Host · Dauerzugang in den Einstellungen', icon: '/opt/vemo/assets/program-icon.svg', menu: ['VEMO Remote Host öffnen', 'Dauerzugang pausieren'] },
    { index: 1, tooltip: 'zweites', icon: '', menu: [] },
  ]);
  assert.equal(clickTray(0, 'Dauerzugang pausieren'), true);
  assert.equal(clickTray(0, 'double'), true);
  assert.equal(clickTray(0, 'Beenden'), false);
  assert.equal(clickTray(1, 'double'), false, 'no double-click action');
  // An index beyond the two icons answers false instead of throwing.
  assert.equal(clickTray(7, 'double'), false);
  assert.deepEqual(clicks, ['pause', 'double']);

  // After a language change the menu is built again: only the new labels click.
  host.setMenu([{ label: 'Open VEMO Remote Host', click: () => clicks.push('open-en') }]);
  host.setToolTip('VEMO Remote Host · Permanent access in the settings');
  assert.equal(clickTray(0, 'VEMO Remote Host öffnen'), false);
  assert.equal(clickTray(0, 'Open VEMO Remote Host'), true);
  assert.equal(trays()[0]!.tooltip, 'VEMO Remote Host · Permanent access in the settings');

  host.destroy();
  assert.equal(host.isDestroyed(), true);
  // The index is the icon's present place in the list: the second icon moves from 1 to 0 here, so
  // an index must not be kept across a destroy.
  assert.deepEqual(trays(), [{ index: 0, tooltip: 'zweites', icon: '', menu: [] }]);
  // Setting the text of a destroyed icon must neither throw nor list it again.
  host.setToolTip('zu spät');
  assert.equal(clickTray(0, 'Open VEMO Remote Host'), false);
  assert.deepEqual(clicks, ['pause', 'double', 'open-en']);
  plain.destroy();
  assert.deepEqual(trays(), []);
});

test('lock and unlock change the idle state and are told once; suspend and resume are always told', () => {
  const power = new Power();
  const seen: string[] = [];
  for (const ev of ['lock', 'unlock', 'suspend', 'resume'] as const) power.on(ev, () => seen.push(ev));
  assert.equal(power.idleState(1), 'active');
  power.simulate('lock');
  // The repeated lock reaches no listener: six simulate calls leave four entries in seen.
  power.simulate('lock');
  assert.equal(power.isLocked(), true);
  assert.equal(power.idleState(1), 'locked');
  power.simulate('suspend');
  power.simulate('resume');
  power.simulate('unlock');
  power.simulate('unlock');
  assert.equal(power.isLocked(), false);
  assert.equal(power.idleState(60), 'active');
  assert.deepEqual(seen, ['lock', 'suspend', 'resume', 'unlock']);
  assert.throws(() => power.idleState(0), RangeError);
  // The cast gets past the type check, so that the check at run time is reached.
  assert.throws(() => power.simulate('reboot' as never), /Unknown power event/);
});
