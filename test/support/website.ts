// The product website for one test file: a certificate authority of the test's own (made with
// openssl), a server certificate it signed for 127.0.0.1, and the website service on a free port.
// Programs trust the authority through NODE_EXTRA_CA_CERTS=ca.caFile, as they would a real one.
//
//   const site = await startTestWebsite({ downloads: { portable: { version: '0.9.0', file: 'VEMO.exe' } } });
//   site.base / site.caFile / site.website.setSwitch('stall')
//   await site.stop();
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startWebsite, type Website } from '../../services/website/server';

export interface TestCa {
  dir: string;
  caFile: string;
  certFile: string;
  keyFile: string;
}

/** A new authority and a server certificate for 127.0.0.1 and localhost, in a temporary folder. */
export function makeTestCa(): TestCa {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-site-ca-'));
  const at = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=VEMO test authority', '-keyout', at('ca.key'), '-out', at('ca.pem'),
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=127.0.0.1',
    '-keyout', at('server.key'), '-out', at('server.csr'));
  fs.writeFileSync(at('server.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  openssl('x509', '-req', '-in', at('server.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial',
    '-days', '2', '-extfile', at('server.ext'), '-out', at('server.pem'));
  return { dir, caFile: at('ca.pem'), certFile: at('server.pem'), keyFile: at('server.key') };
}

export interface TestWebsite {
  base: string;
  caFile: string;
  /** The folder the downloads list and program files are served from. */
  downloadsDir: string;
  website: Website;
  /** Replaces the served downloads list. */
  setDownloads(list: unknown): void;
  stop(): Promise<void>;
}

export async function startTestWebsite(options: { downloads?: unknown; ca?: TestCa } = {}): Promise<TestWebsite> {
  const ca = options.ca ?? makeTestCa();
  const downloadsDir = path.join(ca.dir, 'downloads');
  fs.mkdirSync(downloadsDir, { recursive: true });
  const setDownloads = (list: unknown) =>
    fs.writeFileSync(path.join(downloadsDir, 'downloads.json'), JSON.stringify(list ?? {}));
  setDownloads(options.downloads ?? {});
  const website = await startWebsite({
    host: '127.0.0.1', port: 0, downloadsDir,
    cert: fs.readFileSync(ca.certFile, 'utf8'), key: fs.readFileSync(ca.keyFile, 'utf8'),
  });
  return {
    base: website.base, caFile: ca.caFile, downloadsDir, website, setDownloads,
    stop: async () => {
      await website.close();
      if (!options.ca) fs.rmSync(ca.dir, { recursive: true, force: true });
    },
  };
}
