/**
 * Layer direction: hosts -> ui -> core, hosts -> engine -> core; core imports from nobody; ui
 * imports no host and no engine. Layers are environments too: what runs in a page (browser)
 * imports nothing of Node's, platform-free modules import neither, and the Electron processes
 * keep to their own sides.
 * tests/layers/layer-rules.test.ts shows each rule refusing a deliberate violation.
 */

/** Code that runs in a page: the views, each host's page side, and what those pages share. */
const BROWSER = '^src/(ui|hosts/(page|dev/client|capacitor|electron/renderer))/';
/** The hosts' Node side: the tunnel engines, the Node-side services, the dev host's server, Electron main. */
const NODE_HOSTS = '^(src/engine/|src/hosts/(node|service|electron/main)/|src/hosts/dev/(?!client/|common/))';
/** Tests run in Node whatever they test, and may set up real Node-side parts. */
const TEST = '\\.test\\.tsx?$';
/** Platform-free host modules: the host protocol, and what the dev host's page and server share. */
const PLATFORM_FREE = '^src/hosts/(common|dev/common)/';
/** The doubles of platforms, and core's own test helpers: for tests, never in a bundle. */
const FAKES = '^(tests/fakes/|src/core/(main-screen/test-fakes|bridge/fake-messenger)\\.ts$)';

module.exports = {
  forbidden: [
    {
      name: 'core-is-independent',
      severity: 'error',
      comment: 'core runs anywhere: it imports nothing from ui, the engines, hosts, tools, tests or bench',
      from: { path: '^src/core/' },
      to: { path: '^(src/(ui|engine|hosts)|tools|tests|bench)/' },
    },
    {
      name: 'core-no-node-builtins',
      severity: 'error',
      comment: 'core has no Node built-ins (its tests run in Node)',
      from: { path: '^src/core/', pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'platform-free-hosts-stay-platform-free',
      severity: 'error',
      comment: 'the modules a page and its host share import only core, each other and npm packages; their tests may use the fakes',
      from: { path: PLATFORM_FREE },
      to: { path: '^(src/ui/|src/engine/|src/hosts/(?!common/|dev/common/)|tools/|tests/(?!fakes/)|bench/)' },
    },
    {
      name: 'platform-free-hosts-no-node-builtins',
      severity: 'error',
      comment: 'the modules a page and its host share have no Node built-ins (their tests run in Node)',
      from: { path: PLATFORM_FREE, pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'engines-import-no-host',
      severity: 'error',
      comment: 'the engines sit under every host that runs one: they import core and each other, never a host or a view',
      from: { path: '^src/engine/' },
      to: { path: '^src/(ui|hosts)/' },
    },
    {
      name: 'shells-reach-no-platform-engine',
      severity: 'error',
      comment:
        "the privilege line: the Linux and Windows engines change the machine's network and read the key, so only the tunnel service runs one; no shell a user runs (Electron main, the pages, the dev host, the Node services they share) reaches one, however indirectly. The dev host's --engine wireguard (its cli) is the one named exception",
      from: { path: '^src/hosts/(?!service/)', pathNot: '^src/hosts/dev/cli\\.ts$' },
      // Where Windows keeps its folders (paths only): a client finds the service's key by it.
      to: { path: '^src/engine/(linux|windows)/', pathNot: '^src/engine/windows/system\\.ts$', reachable: true },
    },
    {
      name: 'shipped-code-imports-no-fakes',
      severity: 'error',
      comment: 'fakes of platforms and test helpers are for tests only: no shipped module imports one',
      from: { path: '^src/', pathNot: [TEST, FAKES] },
      to: { path: FAKES },
    },
    {
      name: 'shipped-code-imports-no-dev-host',
      severity: 'error',
      comment: 'the shared host modules and the shells users install import nothing of the dev host',
      from: { path: '^src/hosts/(common|page|electron|capacitor)/' },
      to: { path: '^src/hosts/dev/' },
    },
    {
      name: 'ui-imports-no-host',
      severity: 'error',
      comment: 'views hold no host knowledge: the host hands them a Platform',
      from: { path: '^src/ui/' },
      to: { path: '^(src/(engine|hosts)|tools)/' },
    },
    {
      name: 'ui-no-node-builtins',
      severity: 'error',
      comment: 'views run in a page (their tests in Node)',
      from: { path: '^src/ui/', pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'browser-imports-no-node-side',
      severity: 'error',
      comment: 'a page reaches the Node side only through the host protocol',
      from: { path: BROWSER, pathNot: TEST },
      to: { path: `${NODE_HOSTS}|^tools/` },
    },
    {
      name: 'browser-no-node-builtins',
      severity: 'error',
      comment: 'a page has no Node built-ins',
      from: { path: BROWSER, pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'node-side-imports-no-browser-code',
      severity: 'error',
      comment: 'the Node side draws nothing; what it shares with a page is platform-free',
      from: { path: NODE_HOSTS },
      to: { path: BROWSER },
    },
    {
      name: 'only-dev-host-tests-and-bench-import-tools',
      severity: 'error',
      comment: 'tools/ are for developers: the local controller service and generators never ship',
      from: { pathNot: ['^src/hosts/dev/', '^(tests|bench|tools|scripts)/', TEST, '^[^/]+\\.config\\.ts$'] },
      to: { path: '^tools/' },
    },
    {
      name: 'electron-main-imports-no-ui',
      severity: 'error',
      comment: 'Electron main loads the renderer bundle; it never imports views or page code',
      from: { path: '^src/hosts/electron/main/' },
      to: { path: BROWSER },
    },
    {
      name: 'preload-imports-only-the-bridge',
      severity: 'error',
      comment: 'the sandboxed preload exposes the transport: Electron and the host protocol only',
      from: { path: '^src/hosts/electron/preload/' },
      to: { pathNot: ['^src/hosts/electron/preload/', '^src/hosts/common/', '^node_modules/electron/', '^electron$'] },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    exclude: { path: '(^|/)node_modules/' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.json'],
    },
  },
};
