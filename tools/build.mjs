// Builds the program folder dist/: the core, the relay and stand-in services, the pages with
// their markup and styles, the assets, the native helper stand-ins and the default config.json.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

//
// A test build (node tools/build.mjs --test-program <folder> --test-signers <thumbprint,...>) makes a
// program folder of its own beside the built dist/: its core pins the given code-signing certificates in
// addition to the official ones, and everything else is the built program's. Only tests start it.
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dist = path.join(root, 'dist');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

const list = (dir, re) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => re.test(f)).sort() : []);
const define = { __VEMO_VERSION__: JSON.stringify(pkg.version) };
// The core's bundle is the packaged program (the update watch runs there); the sources are not.
const coreDefine = { ...define, __VEMO_PACKAGED__: 'true' };

const option = (name) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const testProgram = option('--test-program');
if (testProgram !== undefined) {
  const signers = (option('--test-signers') ?? '').split(',').filter((t) => /^[0-9A-Fa-f]{40}$/.test(t));
  if (!path.isAbsolute(testProgram) || signers.length === 0) {
    console.error('build: --test-program needs an absolute folder and --test-signers one or more SHA-1 thumbprints');
    process.exit(2);
  }
  if (!fs.existsSync(path.join(dist, 'core.js'))) {
    console.error('build: build the program (dist/) before a test build');
    process.exit(2);
  }
  fs.mkdirSync(testProgram, { recursive: true });
  await build({
    entryPoints: { core: path.join(root, 'src/core/main.ts') }, outdir: testProgram, bundle: true, platform: 'node',
    format: 'esm', target: 'node20', packages: 'external', sourcemap: 'linked', logLevel: 'warning',
    define: { ...coreDefine, __VEMO_TEST_SIGNERS__: JSON.stringify(signers) },
  });
  for (const f of fs.readdirSync(dist)) {
    if (f !== 'core.js' && f !== 'core.js.map') fs.symlinkSync(path.join(dist, f), path.join(testProgram, f));
  }
  // The bundle loads its npm packages from beside it.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(testProgram, 'node_modules'));
  process.exit(0);
}
fs.mkdirSync(dist, { recursive: true });

// Core and services: Node bundles that load their npm packages from node_modules.
const nodeEntries = { core: path.join(root, 'src/core/main.ts') };
for (const svc of list(path.join(root, 'services'), /^[a-z-]+$/)) {
  const main = path.join(root, 'services', svc, 'main.ts');
  if (fs.existsSync(main)) nodeEntries[`services/${svc}`] = main;
}
await build({
  entryPoints: nodeEntries, outdir: dist, bundle: true, platform: 'node', format: 'esm',
  target: 'node20', packages: 'external', sourcemap: 'linked', define: coreDefine, logLevel: 'warning',
});

// Pages: one script per page entry, plus the bridge script placed into every page before its own.
const pageDir = path.join(root, 'src/pages');
const pageEntries = {};
for (const f of list(pageDir, /^[a-z-]+\.ts$/)) pageEntries[`pages/${f.replace(/\.ts$/, '')}`] = path.join(pageDir, f);
const bridge = path.join(root, 'src/core/page/bridge.ts');
if (fs.existsSync(bridge)) pageEntries['pages/bridge-init'] = bridge;
await build({
  entryPoints: pageEntries, outdir: dist, bundle: true, platform: 'browser', format: 'iife',
  target: 'chrome120', sourcemap: 'linked', define, logLevel: 'warning',
  // The icon set's SVG files (from the icon package) and the styles that pages give to windows they build
  // themselves are bundled as their text.
  loader: { '.svg': 'text', '.css': 'text' },
});
for (const f of list(pageDir, /\.(html|css)$/)) fs.copyFileSync(path.join(pageDir, f), path.join(dist, 'pages', f));
const assets = path.join(root, 'src/assets');
fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
for (const f of list(assets, /\.(svg|png|ico)$/)) fs.copyFileSync(path.join(assets, f), path.join(dist, 'assets', f));

// Native helper stand-ins: helpers/<Name>.c, libraries named on a line "// link: -lX11 ...".
const helperDir = path.join(root, 'helpers');
fs.mkdirSync(path.join(dist, 'helpers'), { recursive: true });
const headerTimes = list(helperDir, /\.h$/).map((h) => fs.statSync(path.join(helperDir, h)).mtimeMs);
for (const f of list(helperDir, /^[A-Za-z][A-Za-z0-9-]*\.c$/)) {
  const src = path.join(helperDir, f);
  const out = path.join(dist, 'helpers', f.replace(/\.c$/, ''));
  if (fs.existsSync(out) && fs.statSync(out).mtimeMs >= Math.max(fs.statSync(src).mtimeMs, ...headerTimes)) continue;
  const link = (fs.readFileSync(src, 'utf8').match(/^\/\/ link:(.*)$/m)?.[1] ?? '').trim().split(/\s+/).filter(Boolean);
  execFileSync('gcc', ['-O2', '-Wall', '-Wextra', '-o', out, src, ...link], { stdio: 'inherit' });
}

// Helper stand-ins written for Node: helpers/<Name>.ts, bundled to dist/helpers/<Name>.js and started
// by the core with its own Node.
const nodeHelpers = {};
for (const f of list(helperDir, /^[A-Z][A-Za-z0-9-]*\.ts$/)) nodeHelpers[`helpers/${f.replace(/\.ts$/, '')}`] = path.join(helperDir, f);
// Stand-ins for Windows' own tools: helpers/System32/<name>.ts, the System32 folder of the Windows folder the
// core uses on this platform (dist/helpers).
const systemDir = path.join(helperDir, 'System32');
for (const f of list(systemDir, /^[a-z][a-z0-9]*\.ts$/)) nodeHelpers[`helpers/System32/${f.replace(/\.ts$/, '')}`] = path.join(systemDir, f);
if (Object.keys(nodeHelpers).length) {
  await build({
    entryPoints: nodeHelpers, outdir: dist, bundle: true, platform: 'node', format: 'esm',
    target: 'node20', packages: 'external', logLevel: 'warning',
  });
}

// The default configuration: the full application talking to a local relay on 127.0.0.1.
const cfg = path.join(dist, 'config.json');
if (!fs.existsSync(cfg)) {
  fs.writeFileSync(cfg, JSON.stringify({ server: 'ws://127.0.0.1:47810/vemo-remote/store/relay' }, null, 2) + '\n');
}
fs.writeFileSync(path.join(dist, 'version.json'), JSON.stringify({ version: pkg.version }) + '\n');
