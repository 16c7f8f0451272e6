// The layers of the repository, checked on every `npm run lint`. Imports go one way:
//   src/app → src/features/* → src/common, src/connection, src/platform → src/records
// No feature imports another. The server shares one definition of the wire with the app and
// reaches it only through src/records; the app never imports the server.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'app-never-imports-server',
      comment: 'The app is built for the browser; server code must not end up in its bundle.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-reaches-app-through-records',
      comment: 'The server may use the shared wire records and words of src/records, nothing else of the app.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/records/' },
    },
    {
      name: 'records-stand-alone',
      comment: 'src/records is the bottom layer: both programs import it, so it imports nothing else of either.',
      severity: 'error',
      from: { path: '^src/records/' },
      to: { path: '^(src|server)/', pathNot: '^src/records/' },
    },
    {
      name: 'lower-layers-stay-below-features',
      comment: 'src/common, src/connection and src/platform serve the features and know nothing of them or of the app.',
      severity: 'error',
      from: { path: '^src/(common|connection|platform)/' },
      to: { path: '^src/(features|app)/' },
    },
    {
      name: 'features-stay-below-app',
      comment: 'The app assembles the features; a feature never reaches back into it.',
      severity: 'error',
      from: { path: '^src/features/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'features-stay-apart',
      comment: 'No feature imports another; what two share belongs in a lower layer.',
      severity: 'error',
      from: { path: '^src/features/([^/]+)/' },
      to: { path: '^src/features/', pathNot: '^src/features/$1/' },
    },
    {
      name: 'test-helpers-only-in-tests',
      comment: 'src/testing holds helpers for tests; shipped code never imports it.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['\\.test\\.tsx?$', '^src/testing/'] },
      to: { path: '^src/testing/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules|test-results|playwright-report)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
  },
};
