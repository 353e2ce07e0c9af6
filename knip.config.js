// Unused files, exports and dependencies (`npm run lint` runs it). Knip's own plugins find most entry
// points: the routes (expo-router's root in app.json), the tests and setup files (jest.config.js), the
// commands of package.json (bench/, scripts/, shots/run.ts) and the tools' config files. The entries
// below are those it cannot see.
module.exports = {
  entry: [
    // The Node twins: jest maps `platform/<capability>` to `<capability>.node.ts` by a pattern Knip does not follow.
    'src/platform/*.node.ts',
    // Read as text by shots/run.ts and run inside the page.
    'shots/measure-page.js',
    // Started by path in a child process (src/backup/restore-crash.test.ts).
    'test/support/restore-child.ts',
    // Scripts run by hand with `npx tsx`.
    'scripts/*.ts',
  ],
  // The app's routes (app.json), and the screenshot build's own root that app.config.js sets under
  // SORVANE_SHOTS=1; the router reads their default exports and settings.
  'expo-router': { entry: ['src/routes/**/*.{js,jsx,ts,tsx}', 'shots/routes/**/*.{js,jsx,ts,tsx}'] },
  // The web stand-ins metro.config.js resolves by file name in the screenshot build: each offers its
  // package's members to the package's own importers.
  metro: { entry: ['shots/web/*.ts'] },
  // An export that its own module uses is a name the module offers, not dead code: the check is for
  // names nothing uses at all. The twins' phone-facing members count as used here: each twin ties
  // them to the phone module with `satisfies typeof Phone`, so what remains is a stand-in's own control.
  ignoreExportsUsedInFile: true,
  // Entry files are held to it as well, so a twin's control that no test calls is found.
  includeEntryExports: true,
  ignoreIssues: {
    // A twin has the same exports as its phone module, types included; code takes the types from the
    // phone module, which the compiler sees, so the twin's copies are never imported.
    'src/platform/*.node.ts': ['types'],
  },
  // Knip takes every Expo app for a user of expo-updates unless app.json switches updates off; this app
  // updates itself (src/update/) and has no expo-updates to switch.
  // babel-preset-expo comes with expo, which keeps it at its SDK's version; babel.config.js names it.
  ignoreDependencies: ['expo-updates', 'babel-preset-expo'],
  // Debian's openssl makes the test peers' certificates (test/support/tls.ts).
  ignoreBinaries: ['openssl'],
};
