// Benchmark of one capture frame's road from the core to the main page: the launched program on a private
// 1920x1080 display painted like a desktop, a granted session, and the page asking `vemoCapture.frame` as its
// picture source does; beside it the same JPEG's size read through the file store's byte path
// (`vemo.files.read`, 64 KiB a request) for comparison.
// Run: unshare --net node --import tsx bench/capture-bridge.ts [frames]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay } from '../test/support/display';
import { Probe } from '../test/support/native';
import { launchHere } from '../test/support/in-process';
import { until } from '../test/support/program';
import { paintDesktop, stats } from './desktop';
import { answerDialog, pendingDialogs } from '../src/platform/dialogs';

const FRAMES = Number(process.argv[2] ?? 100);
const display = await startDisplay({ width: 1920, height: 1080 });
const probe = await Probe.start(display.env);
const { app, page } = await launchHere(display, {});
try {
  await paintDesktop(probe);
  const granted = page.evaluate(`vemo.approve('Bench')`);
  const consent = await until(() => app.shell?.windows().find((w) => w.pageName === 'consent' && w.loaded), 'the consent window');
  await consent.page.evaluate(`vemoConsent.choose('view')`);
  await granted;
  await page.evaluate('vemo.hostConnected(true)');

  const frames = await page.evaluate(`(async (n) => {
    const serial = await vemoCapture.start();
    for (let i = 0; i < 5; i++) await vemoCapture.frame(serial);
    const times = []; let bytes = 0;
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const f = await vemoCapture.frame(serial);
      times.push(performance.now() - t0);
      bytes += f ? f.jpeg.length : 0;
    }
    vemoCapture.stop(serial);
    return { times, bytes };
  })(${FRAMES})`) as { times: number[]; bytes: number };
  const perFrame = frames.bytes / FRAMES;
  console.log(`vemoCapture.frame through the general binding: ${stats(frames.times)}, ${(perFrame / 1024).toFixed(0)} KiB a frame`);

  // The same number of bytes through the byte path: a file as large as the frames together, read in the
  // file store's 64 KiB pieces; the time per frame's worth of bytes.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-bench-'));
  const file = path.join(dir, 'frames.bin');
  fs.writeFileSync(file, Buffer.alloc(frames.bytes, 7));
  const picked = page.evaluate('vemo.files.pick()') as Promise<{ id: string; size: number }[]>;
  const dialog = await until(() => pendingDialogs()[0], 'the file dialog');
  answerDialog(dialog.id, { canceled: false, filePaths: [file] });
  const [entry] = await picked;
  const total = await page.evaluate(`(async ([id, size]) => {
    const t0 = performance.now();
    for (let got = 0; got < size;) got += (await vemo.files.read(id)).length;
    return performance.now() - t0;
  })(${JSON.stringify([entry!.id, entry!.size])})`) as number;
  console.log(`the same bytes through the byte path (vemo.files.read, 64 KiB pieces): ${(total / FRAMES).toFixed(2)} ms a frame's worth`);
  fs.rmSync(dir, { recursive: true, force: true });
} finally {
  await app.quit();
  probe.stop();
  await display.stop();
}
