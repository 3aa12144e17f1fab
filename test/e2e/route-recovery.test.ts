// network: own namespace (this file cuts or filters the network with nftables)
// Two copies of the program whose only way to each other is the TURN server the relay hands out: nftables in
// the test namespace lets through nothing between the peers' own sockets, only traffic to and from coturn's
// listening port and its relay ports. The session runs over the relay server, and a short network cut
// pauses it and it comes back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../support/program';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { nft, cutTestHosts } from '../support/nft';

// Below the kernel's ephemeral ports, so that no socket of a peer lands in coturn's relay range.
const RELAY_PORTS: [number, number] = [20000, 20999];

let pcs: TwoPcs;

/** Only TURN: traffic to and from coturn's listening port and its relay ports; nothing else between the peers. */
function turnOnly(port: number): void {
  const [low, high] = RELAY_PORTS;
  nft('vemo-turn-only', [
    `ip daddr 10.77.0.0/24 udp dport ${port} accept`,
    `ip daddr 10.77.0.0/24 udp sport ${port} accept`,
    `ip daddr 10.77.0.0/24 udp dport ${low}-${high} accept`,
    `ip daddr 10.77.0.0/24 udp sport ${low}-${high} accept`,
    `ip daddr 10.77.0.0/24 tcp dport ${port} accept`,
    `ip daddr 10.77.0.0/24 tcp sport ${port} accept`,
    'ip daddr 10.77.0.0/24 meta l4proto { tcp, udp } drop',
    'ip6 daddr != ::1 meta l4proto { tcp, udp } drop',
  ]);
}

const cut = cutTestHosts;

const helpedLine = () => pcs.helpedPage.evaluate(() => document.getElementById('host-person')?.textContent ?? '');

before(async () => {
  cut(false);
  pcs = await startTwoPcs({}, { turn: { host: '10.77.0.1', relayPorts: RELAY_PORTS } });
  turnOnly(pcs.relay.turn!.port);
  await pcs.connect('control', 'Erika Muster');
});
after(async () => {
  cut(false);
  nft('vemo-turn-only', null);
  await pcs?.stop();
});

test('with only the TURN server between them the picture arrives and the route line names the relay server', async () => {
  // The stream line shows a frame size only once decoded frames arrive.
  const text = await until(async () => {
    const t = await pcs.helperText();
    return /Live komprimiert · \w+ · 1040 × 760/.test(t) && t.includes('Über TURN weitergeleitet · verschlüsselt') && t;
  }, 'the picture and the relayed route at the helper', 30_000).catch(async (e) => { throw new Error(`${String(e)}: ${await pcs.helperText()}`); });
  assert.ok(!text.includes('Direkt per P2P'), text);
  assert.equal(await helpedLine(), 'Erika Muster steuert deinen PC');
});

test('a network cut of 5 s pauses the session and it comes back over the relay server', async () => {
  cut(true);
  try {
    await until(async () => (await pcs.helperText()).includes('Eingaben sind pausiert.'), 'input paused at the helper', 15_000);
    await until(async () => (await helpedLine()) === 'Verbindung zu Erika Muster unterbrochen', 'the helped PC told of the break', 10_000);
    await new Promise((r) => setTimeout(r, 5000));
  } finally {
    cut(false);
  }
  const text = await until(async () => {
    const t = await pcs.helperText();
    return t.includes('Verbindung wiederhergestellt. Zum Weiterarbeiten ins Bild klicken.') && t;
  }, 'the session back at the helper', 30_000);
  assert.ok(!text.includes('Eingaben sind pausiert.'), text);
  await until(async () => (await helpedLine()) === 'Erika Muster steuert deinen PC', 'the helped PC connected again', 15_000);
  assert.ok((await pcs.helperText()).includes('Über TURN weitergeleitet · verschlüsselt'));
});
