// Which part of the tree may import which. `npm run boundaries` checks the tree;
// scripts/boundaries.test.ts checks that each rule fires on a wrong import.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'An import cycle makes start-up order matter and modules inseparable.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'wire-stands-alone',
      severity: 'error',
      comment: 'wire/ is what app, shell and server agree on: it imports nothing outside itself.',
      from: { path: '^wire/' },
      to: { pathNot: '^wire/' },
    },
    {
      name: 'contract-only-wire',
      severity: 'error',
      comment: 'The shell contract is types for pages: it may use wire/ and nothing else.',
      from: { path: '^shell/contract\\.ts$' },
      to: { pathNot: '^(wire/|shell/contract\\.ts$)' },
    },
    {
      name: 'app-only-contract-and-wire',
      severity: 'error',
      comment: 'Pages see the platform only through the shell contract and the wire types.',
      from: { path: '^app/', pathNot: '\\.test\\.ts$' },
      to: { path: '^(shell|server|e2e|bench|scripts)/', pathNot: '^shell/contract\\.ts$' },
    },
    {
      name: 'device-tables-below-the-facade',
      severity: 'error',
      comment:
        'The statements on the device tables stand below the database facade: a table module uses other table modules, the schemas and the common statement types, nothing above them.',
      from: { path: '^app/static/im/base/tables/', pathNot: '\\.test\\.ts$' },
      to: {
        pathNot:
          '^(app/static/im/base/tables/|app/static/im/base/constant\\.ts$|app/static/common/database\\.ts$|shell/contract\\.ts$)',
        dependencyTypesNot: ['npm', 'npm-dev', 'core'],
      },
    },
    {
      name: 'messenger-not-patrol-modules',
      severity: 'error',
      comment:
        'The messenger (im/) and the patrol modules (kivo/) are two subsystems that change for different ' +
        'reasons; what both need lives in app/static/common/.',
      from: { path: '^app/(static/)?im/' },
      to: { path: '^app/kivo/' },
    },
    {
      name: 'patrol-modules-not-messenger',
      severity: 'error',
      comment: 'The patrol modules (kivo/) reach the messenger only through app/static/common/, for the same reason.',
      from: { path: '^app/kivo/' },
      to: { path: '^app/(static/)?im/' },
    },
    {
      name: 'web-shell-only-contract-and-wire',
      severity: 'error',
      comment: 'The web host implements the contract; it knows no page, no test shell and no server.',
      from: { path: '^shell/web/', pathNot: '\\.test\\.ts$' },
      to: { path: '^(app|server|e2e|bench|scripts|shell/memory|shell/suite)/' },
    },
    {
      name: 'memory-shell-only-contract-and-wire',
      severity: 'error',
      comment: 'The test shell implements the contract; it knows no page, no device and no server.',
      from: { path: '^shell/memory/', pathNot: '\\.test\\.ts$' },
      to: { path: '^(app|server|e2e|bench|scripts|shell/web|shell/suite)/' },
    },
    {
      name: 'server-not-app-or-shell',
      severity: 'error',
      comment: 'The servers share only wire/ with the app and the shell.',
      from: { path: '^server/' },
      to: { path: '^(app|shell|e2e|bench)/' },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to nothing is a typo or a missing dependency.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/|^scripts/boundaries/fixture/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.d.ts', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
