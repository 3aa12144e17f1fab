// Which code may import which. The program has three runtimes:
//   core   - the privileged Node process (src/platform, src/core, src/<subsystem>/core)
//   page   - code that runs inside a Chromium page (src/pages, src/<subsystem>/page, src/core/page)
//   common - code without DOM or Node APIs that runs in both (src/<subsystem>/*.ts, src/core/common)
const SUB = '(session|view|access|files|records|shell|branding|i18n)';
const COMMON = `^src/(${SUB.slice(1, -1)})/[^/]+\\.ts$|^src/core/common/`;
const PAGE = `^src/pages/|^src/${SUB}/page/|^src/core/page/`;
const CORE = `^src/core/[^/]+\\.ts$|^src/${SUB}/core/`;
const PLATFORM = '^src/platform/';

module.exports = {
  forbidden: [
    { name: 'common-stays-common', severity: 'error',
      comment: 'Code shared by core and pages may only use other shared code.',
      from: { path: COMMON }, to: { pathNot: COMMON } },
    { name: 'page-no-core', severity: 'error',
      comment: 'Pages reach the core only through the bridge, never by import.',
      from: { path: PAGE }, to: { path: `${CORE}|${PLATFORM}|^services/|^helpers/` } },
    { name: 'page-no-node', severity: 'error',
      from: { path: PAGE }, to: { dependencyTypes: ['core'] } },
    { name: 'core-no-page', severity: 'error',
      from: { path: `${CORE}|${PLATFORM}` }, to: { path: PAGE } },
    { name: 'platform-below-core', severity: 'error',
      comment: 'The platform layer knows nothing of the program built on it.',
      from: { path: PLATFORM }, to: { path: CORE } },
    { name: 'program-no-services', severity: 'error',
      comment: 'The program talks to the relay and the stand-in services over their protocols only.',
      from: { path: '^src/' }, to: { path: '^services/|^test/' } },
    { name: 'services-only-common', severity: 'error',
      from: { path: '^services/' }, to: { path: `^src/`, pathNot: COMMON } },
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.test.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'] },
  },
};
