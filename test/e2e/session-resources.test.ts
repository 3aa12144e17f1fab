// Ten sessions between two copies, each joined and ended as the two people would: afterwards both copies hold
// as many timers, child processes and listeners as before the first one, and their disposable stores hold nothing
// more than at the start.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTwoPcs, seeProgram, type TwoPcs } from '../support/two-pcs';
import { until } from '../support/program';
import { resourceCounts, type ResourceCounts } from '../../src/platform/resources';
import { power } from '../../src/platform/power';

let pcs: TwoPcs;
let powerListeners = 0;
const listenersOn = (e: { eventNames(): (string | symbol)[]; listenerCount(ev: string | symbol): number }) =>
  e.eventNames().reduce((n, ev) => n + e.listenerCount(ev), 0);

before(async () => {
  powerListeners = listenersOn(power);
  pcs = await startTwoPcs();
});
after(async () => { await pcs?.stop(); });

const helpedCounts = async (): Promise<ResourceCounts> => resourceCounts(pcs.helped.shell);
const helperCounts = (): Promise<ResourceCounts> => pcs.helper.control.call<ResourceCounts>('resources');

/** Waits until the counts are back where they started; answers the last counts read. */
async function settled(read: () => Promise<ResourceCounts>, start: ResourceCounts, who: string): Promise<ResourceCounts> {
  let last = await read();
  const same = (c: ResourceCounts) => c.timers <= start.timers && c.children <= start.children && c.listeners <= start.listeners
    && Object.entries(c.held).every(([k, n]) => n <= start.held[k as keyof ResourceCounts['held']]);
  await until(async () => { last = await read(); return same(last); }, `the ${who} copy back at ${JSON.stringify(start)} (now ${JSON.stringify(last)})`, 30_000)
    .catch(() => undefined);
  return last;
}

test('ten sessions joined and ended leave both copies holding what they held before', async () => {
  const helper = seeProgram(pcs.helperDisplay, pcs.helper);
  // Both copies idle at their start screens: the helped PC registered, the helper not connected.
  await until(() => pcs.helpedPage.evaluate(() => document.body.dataset.accessReady === 'true'), 'the helped PC registered', 30_000);
  const startHelped = await helpedCounts();
  const startHelper = await helperCounts();
  for (let i = 0; i < 10; i++) {
    await pcs.connect(i % 2 ? 'view' : 'control', 'Alex');
    // A session holds resources of its own: the session bar, the input program with control.
    // The bar's window store and, with control, the grant's store with the input program.
    const control = i % 2 === 0;
    const during = await until(async () => {
      const c = await helpedCounts();
      return c.held.window >= 1 && c.held.listener >= 1 && (!control || c.held.child >= 1) && c;
    }, `session ${i + 1}: the bar's store${control ? ' and the input program in the grant\'s store' : ''}`, 30_000);
    assert.ok(during.listeners > startHelped.listeners, `session ${i + 1} holds listeners (${JSON.stringify(during)})`);
    await helper.click('#stop-session');
    await until(() => pcs.helpedPage.evaluate(() => document.body.dataset.inSession !== 'true' && document.body.dataset.accessReady === 'true'),
      `the helped PC registered again after session ${i + 1}`, 30_000);
    await until(async () => !(await pcs.helperText()).includes('Verbundener Bildschirm'), `the helper out of session ${i + 1}`, 30_000);
  }
  const endHelped = await settled(helpedCounts, startHelped, 'helped');
  const endHelper = await settled(helperCounts, startHelper, 'helper');
  for (const [who, start, end] of [['helped', startHelped, endHelped], ['helper', startHelper, endHelper]] as const) {
    // Listeners and what the stores hold come back to their start values. Timers and child processes come back
    // to at most theirs: one of the start (a start-up timer, a window tool the shell ran) may have ended meanwhile.
    assert.deepEqual({ listeners: end.listeners, held: end.held }, { listeners: start.listeners, held: start.held }, `the ${who} copy after ten sessions`);
    assert.ok(end.timers <= start.timers, `the ${who} copy holds no more timers than at the start (${start.timers} then, ${end.timers} now)`);
    assert.ok(end.children <= start.children, `the ${who} copy runs no more child processes than at the start (${start.children} then, ${end.children} now)`);
  }
});

test('quitting the copy takes its listeners on the power events along', async () => {
  assert.ok(listenersOn(power) > powerListeners, 'the running copy listens to the power events');
  await pcs.helped.quit();
  assert.equal(listenersOn(power), powerListeners);
});
