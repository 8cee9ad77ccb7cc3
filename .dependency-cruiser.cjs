// Layers of the code base, checked by `npm run lint`. Type-only imports count like any other:
// a cycle of types still ties the two files' designs together, and the checker reads the
// TypeScript sources before compilation so it sees them.

const SUBSYSTEMS = '^main/(agent|drafts|foundation|preview|repo|shell)(/|$)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-browser-host-in-services',
      comment: 'Only the entry point (main/index.ts) and tests may reach the browser host.',
      severity: 'error',
      from: { path: '^main/', pathNot: ['^main/index[.]ts$', '^main/platform/browser/'] },
      to: { path: '^main/platform/browser/' },
    },
    {
      name: 'no-tests-in-main',
      comment: 'The service side never reaches into the tests or the benchmarks.',
      severity: 'error',
      from: { path: '^main/' },
      to: { path: '^(test|bench)/' },
    },
    {
      name: 'no-main-in-bridge',
      comment: 'The bridge holds the channel table and its records; it never reaches the service side.',
      severity: 'error',
      from: { path: '^bridge/' },
      to: { path: '^main/' },
    },
    {
      name: 'screens-only-bridge',
      comment: 'The screens reach the service side only through the bridge.',
      severity: 'error',
      from: { path: '^screens/' },
      to: { pathNot: ['^screens/', '^bridge/', '^node_modules/'], dependencyTypesNot: ['core'] },
    },
    {
      name: 'no-node-in-screens',
      comment: 'The screens run in the page: no Node built-ins.',
      severity: 'error',
      from: { path: '^screens/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'no-react-in-screen-state',
      comment: "The screens' state (screens/state/) is plain logic: no React, no component, no page.",
      severity: 'error',
      from: { path: '^screens/state/' },
      to: { path: ['^node_modules/(@types/)?react(-dom)?/', '[.]tsx$'] },
    },
    // The page's layers, bottom to top: state; the page's facilities and what screens share (the
    // way to the service, the app's context, the preview's hiding); the shared controls; the
    // screens; the root, which composes them. Imports run downwards only.
    {
      name: 'screen-state-alone',
      comment: "The screens' state imports nothing of the page but itself (and the bridge's records).",
      severity: 'error',
      from: { path: '^screens/state/' },
      to: { path: '^screens/', pathNot: '^screens/state/' },
    },
    {
      name: 'screen-shared-below-controls',
      comment: 'What the screens share (shared/, page/) sits below the controls, the screens and the root.',
      severity: 'error',
      from: { path: '^screens/(shared|page)/' },
      to: { path: '^screens/(components|onboarding|projects|workspace|app)/' },
    },
    {
      name: 'screen-controls-below-screens',
      comment: 'The shared controls know no screen and not the root.',
      severity: 'error',
      from: { path: '^screens/components/' },
      to: { path: '^screens/(onboarding|projects|workspace|app)/' },
    },
    {
      name: 'screens-apart',
      comment: 'A screen imports no other screen and not the root: what two share goes below them.',
      severity: 'error',
      from: { path: '^screens/(onboarding|projects|workspace)/' },
      to: { path: '^screens/(onboarding|projects|workspace|app)/', pathNot: '^screens/$1/' },
    },
    {
      name: 'screen-root-on-top',
      comment: 'Only the page entry (screens/main.tsx) imports the root.',
      severity: 'error',
      from: { path: '^screens/', pathNot: ['^screens/app/', '^screens/main[.]tsx$'] },
      to: { path: '^screens/app/' },
    },
    {
      name: 'screen-controls-through-index',
      comment: 'The shared controls are reached through screens/components/index.ts alone.',
      severity: 'error',
      from: { path: '^screens/', pathNot: '^screens/components/' },
      to: { path: '^screens/components/', pathNot: '^screens/components/index[.]ts$' },
    },
    {
      name: 'no-circular',
      comment: 'No file may reach itself through its imports, type-only imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-subsystem-cycle',
      comment:
        'Subsystems of main/ depend one way: none reaches a subsystem that reaches it back. The platform ' +
        '(the desktop contract below, the browser host that implements it) stands apart.',
      severity: 'error',
      scope: 'folder',
      from: { path: SUBSYSTEMS },
      to: { path: SUBSYSTEMS, circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that cannot be resolved would slip past every other rule.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|build)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      // Packages of types alone (no script) name their entry in `types`.
      mainFields: ['module', 'main', 'types', 'typings'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
