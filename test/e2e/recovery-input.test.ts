// network: own namespace (this file cuts or filters the network with nftables)
// A network cut between two copies of the program on two X displays, with input on the way. During the cut
// the helped PC lets go of every key the helper held down there and draws a new input epoch, and the session
// goes on once the network is back, with input under the new epoch only. A cut that outlasts the recovery
// ends the session on both PCs with the text that says it could not be restored.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../support/program';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { cutTestHosts } from '../support/nft';
import { pictureMap, type PictureMap } from '../support/picture-map';

const RESTORED = 'Verbindung wiederhergestellt. Zum Weiterarbeiten ins Bild klicken.';
const NOT_RESTORED = 'Die Verbindung konnte nicht wiederhergestellt werden. Bitte erneut verbinden.';
const PEER_ENDED = 'Die Verbindung zur anderen Person wurde beendet.';
// X key code of the left Shift key on the helped display (the server's own evdev keymap).
const SHIFT_L = 50;

let pcs: TwoPcs;
let map: PictureMap | undefined;

before(async () => {
  cutTestHosts(false);
  pcs = await startTwoPcs();
  // What the helped page says on its channels: the input epochs it announces (capabilities, permission) and those
  // carried by the input it receives. Put in place before any channel exists.
  await pcs.helpedPage.evaluate(() => {
    const g = globalThis as unknown as { __epochs: { sent: string[]; received: { t: string; epoch: string }[] } };
    g.__epochs = { sent: [], received: [] };
    const create = RTCPeerConnection.prototype.createDataChannel;
    RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, label: string, init?: RTCDataChannelInit) {
      const channel = create.call(this, label, init);
      const send = channel.send.bind(channel) as (data: string) => void;
      // Recorded on the way out, as an own property of the channel.
      Object.defineProperty(channel, 'send', { value: (data: string) => {
        try {
          const m = JSON.parse(data) as { t?: string; inputEpoch?: string };
          if ((m.t === 'permission' || m.t === 'session-capability') && m.inputEpoch) g.__epochs.sent.push(m.inputEpoch);
        } catch { /* bytes */ }
        send(data);
      } });
      channel.addEventListener('message', (e) => {
        try {
          const m = JSON.parse(String(e.data)) as { epoch?: string; t?: string };
          if (m.epoch) g.__epochs.received.push({ t: String(m.t), epoch: m.epoch });
        } catch { /* not a message with an epoch */ }
      });
      return channel;
    };
  });
});
after(async () => {
  cutTestHosts(false);
  map?.probe.stop();
  await pcs?.stop();
});

const epochs = () => pcs.helpedPage.evaluate(() => (globalThis as unknown as { __epochs: { sent: string[]; received: { t: string; epoch: string }[] } }).__epochs);
const helpedText = () => pcs.helpedPage.evaluate(() => document.body.innerText);
const helpedLine = () => pcs.helpedPage.evaluate(() => document.getElementById('host-person')?.textContent ?? '');

/** Clicks the helper's picture at the helped pixel `p`; answers the probe's index before the click. */
function clickPicture(m: PictureMap, p: { x: number; y: number }): number {
  const at = m.toHelper(p);
  const from = m.probe.events.length;
  pcs.xdo(pcs.helperDisplay, 'mousemove', '--sync', String(at.x), String(at.y));
  pcs.xdo(pcs.helperDisplay, 'click', '1');
  return from;
}

test('a cut lets go of the keys held on the helped PC, and after it only input of the new epoch arrives', async () => {
  await pcs.connect('control', 'Erika Muster');
  map = await pictureMap(pcs);
  const m = map;
  pcs.xdo(pcs.helperDisplay, 'windowactivate', '--sync', pcs.helperWin.xid);
  await m.probe.next((e) => e.e === 'button' && e.down === 0, clickPicture(m, { x: 400, y: 300 }), 15_000);
  const before = await epochs();
  const oldEpoch = before.sent.at(-1);
  assert.ok(oldEpoch, 'the helped PC announced an input epoch');
  assert.ok(before.received.length > 0 && before.received.every((m) => m.epoch === oldEpoch), 'the click came under that epoch');

  // Shift held down on the helper's keyboard is held on the helped PC.
  pcs.xdo(pcs.helperDisplay, 'keydown', 'shift');
  await until(async () => (await m.probe.state()).keys?.includes(SHIFT_L), 'Shift held on the helped PC', 10_000);

  cutTestHosts(true);
  try {
    await until(async () => (await helpedLine()) === 'Verbindung zu Erika Muster unterbrochen', 'the helped PC told of the break', 20_000);
    // Still cut off: nothing from the helper can arrive, yet the key is up on the helped PC.
    await until(async () => (await m.probe.state()).keys?.length === 0, 'the held key let go on the helped PC', 5000);
    assert.ok((await pcs.helperText()).includes('Eingaben sind pausiert.'));
    await new Promise((r) => setTimeout(r, 3000));
  } finally {
    cutTestHosts(false);
  }
  pcs.xdo(pcs.helperDisplay, 'keyup', 'shift');
  await until(async () => (await pcs.helperText()).includes(RESTORED), 'the session back at the helper', 30_000);
  await until(async () => (await helpedLine()) === 'Erika Muster steuert deinen PC', 'the helped PC connected again', 15_000);

  const after = await epochs();
  const newEpoch = after.sent.at(-1);
  assert.ok(newEpoch && newEpoch !== oldEpoch, 'a new input epoch after the recovery');
  // The helper works on with a click into the picture (its notice may have moved it a little); the click
  // arrives, under the new epoch.
  const from = clickPicture(m, { x: 520, y: 380 });
  await m.probe.next((e) => e.e === 'button' && e.down === 1, from, 15_000);
  // Besides the click, only the helper's own release of the pause may still come in late under the old
  // epoch (it waited in the channel during the cut); the helped PC drops it.
  const since = (await epochs()).received.slice(after.received.length);
  const late = since.filter((x) => x.epoch !== newEpoch);
  assert.ok(since.some((x) => x.t === 'button' && x.epoch === newEpoch), `the click under the new epoch: ${JSON.stringify(since)}`);
  assert.ok(late.every((x) => x.t === 'release' && x.epoch === oldEpoch), `nothing else under another epoch: ${JSON.stringify(late)}`);
  assert.deepEqual((await m.probe.state()).keys, [], 'no key stays held on the helped PC');
});

test('a cut that outlasts the recovery ends the session on both PCs with the text that it could not be restored', async () => {
  assert.ok((await pcs.helperText()).includes('Verbundener Bildschirm'), 'still in the session of the test before');
  const start = Date.now();
  cutTestHosts(true);
  try {
    await until(async () => (await pcs.helperText()).includes('Eingaben sind pausiert.'), 'input paused at the helper', 20_000);
    await until(() => pcs.helpedPage.evaluate(() => document.body.dataset.inSession !== 'true'), 'the helped PC out of the session', 60_000);
    await until(async () => !(await pcs.helperText()).includes('Verbundener Bildschirm'), 'the helper out of the session', 15_000);
  } finally {
    cutTestHosts(false);
  }
  const took = Date.now() - start;
  assert.ok(took >= 25_000, `the recovery had its 25 s (ended after ${took} ms)`);
  // Each side's recovery runs from its own first sight of the break: the one whose 25 s end first says so,
  // the other either says so too or learns from the relay that the other side has ended.
  const texts = [await pcs.helperText(), await helpedText()];
  const said = texts.map((t) => (t.includes(NOT_RESTORED) ? 'not restored' : t.includes(PEER_ENDED) ? 'peer ended' : t));
  assert.ok(said.includes('not restored'), JSON.stringify(said));
  assert.ok(said.every((x) => x === 'not restored' || x === 'peer ended'), JSON.stringify(said));
});
