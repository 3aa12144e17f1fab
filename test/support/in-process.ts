// Starts the program inside the test process on a test display, with a profile folder and a configuration
// of its own, so that a test can read the main window's page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launch, type App, type LaunchOptions } from '../../src/core/main';
import type { XDisplay } from './display';
import { ROOT, until } from './program';

export async function launchHere(
  display: XDisplay, config: Record<string, unknown>, options: Partial<LaunchOptions> = {}, home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-')),
): Promise<{ app: App; page: Page }> {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  fs.chmodSync(runDir, 0o700);
  const file = path.join(runDir, 'config.json');
  fs.writeFileSync(file, JSON.stringify(config));
  Object.assign(process.env, {
    DISPLAY: display.display, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, '.data'), XDG_RUNTIME_DIR: runDir,
    VEMO_CONFIG: file, LANGUAGE: 'de', LANG: 'de_DE.UTF-8',
  });
  const app = await launch({ argv: [], programDir: path.join(ROOT, 'dist'), env: process.env, ...options });
  const win = await until(() => app.mainWindow()?.loaded && app.mainWindow(), 'the main window of the copy in this process');
  // Functions a test hands to the page were compiled with name helpers; give the page that helper.
  await win.page.evaluate('globalThis.__name = (f) => f');
  return { app, page: win.page };
}
