// Runs one save of the branded receive-only program file in a process of its own, so that the process
// starts with the certificate store a test gives it (NODE_EXTRA_CA_CERTS), over the real download and the
// core's HTTPS client. The brand service's status answer and the person's choice in the save dialog are the
// test's. Prints the answer and the dialog that was shown as one JSON line:
//   node --import tsx test/support/aidwell-probe.ts '<json: site, trusted, brandStatus, chosen (null: cancel), twice?>'
import { downloadAidwell } from '../../src/branding/core/aidwell-download';
import { createAidwellSaver } from '../../src/branding/core/aidwell-save';
import type { SaveDialogOptions } from '../../src/platform/dialogs';

interface ProbeArgs {
  site: string;
  trusted: string[];
  brandStatus: unknown;
  chosen: string | null;
  /** Press the save a second time: while the first one's download runs ("later"), or while its dialog is open ("together"). */
  twice?: 'later' | 'together';
}

const a = JSON.parse(process.argv[2] ?? '{}') as ProbeArgs;
const dialogs: SaveDialogOptions[] = [];
const t = ((text: string, vars?: Record<string, string>) =>
  (vars ? text.replace(/\{(\w+)\}/g, (w, k: string) => vars[k] ?? w) : text)) as Parameters<typeof createAidwellSaver>[0]['t'];
const saver = createAidwellSaver({
  brandStatus: () => Promise.resolve(a.brandStatus),
  showSaveDialog: (o) => {
    dialogs.push(o);
    return Promise.resolve(a.chosen === null ? { canceled: true } : { canceled: false, filePath: a.chosen });
  },
  mainWindow: () => null,
  t,
  site: a.site,
  download: () => downloadAidwell({ site: a.site, trusted: a.trusted }),
});
const first = saver.saveFile();
const second = a.twice === 'together' ? saver.saveFile()
  : a.twice === 'later' ? (async () => { await new Promise((r) => setImmediate(r)); return saver.saveFile(); })() : null;
void Promise.all([first, second]).then(([answer, again]) => {
  process.stdout.write(`${JSON.stringify({ answer, again, dialogs: dialogs.map((d) => ({ title: d.title, defaultPath: d.defaultPath, filters: d.filters })) })}\n`);
});
