// The app configuration is app.json; this adds what follows from its build
// settings. Google sends the sign-in back on the client id's reversed-domain
// scheme ("<id>.apps.googleusercontent.com" becomes
// "com.googleusercontent.apps.<id>"), so the intent filter that lets the app
// receive it is made from the same `googleClientId` setting the code reads.

// The placeholder client id the code falls back to while the build sets none.
const DEFAULT_GOOGLE_CLIENT_ID = '000000000000-sorvane.apps.googleusercontent.com';

// Read as the code reads it: trimmed, and the default when nothing is left.
function googleRedirectScheme(extra) {
  const given = extra && typeof extra.googleClientId === 'string' ? extra.googleClientId.trim() : '';
  const id = given !== '' ? given : DEFAULT_GOOGLE_CLIENT_ID;
  return id.split('.').reverse().join('.');
}

// The app is for Android. Only the screenshot check (`npm run shots`) builds for the
// web, from its own routes folder; the phone build never sees either. The list of
// platforms lives here, not in app.json, because Expo refuses a web build whenever
// the static file leaves "web" out.
const PLATFORMS = ['android'];
const SHOTS_ROUTES_ROOT = './shots/routes';

function shotsConfig(config) {
  const plugins = (config.plugins ?? []).map((plugin) =>
    Array.isArray(plugin) && plugin[0] === 'expo-router'
      ? ['expo-router', { ...plugin[1], root: SHOTS_ROUTES_ROOT }]
      : plugin,
  );
  return {
    ...config,
    platforms: [...PLATFORMS, 'web'],
    plugins,
    web: { ...(config.web ?? {}), output: 'single' },
    extra: { ...(config.extra ?? {}), router: { ...(config.extra?.router ?? {}), root: SHOTS_ROUTES_ROOT } },
  };
}

module.exports = ({ config }) => {
  if (process.env.SORVANE_SHOTS === '1') return shotsConfig(config);
  const android = config.android ?? {};
  const googleRedirect = {
    action: 'VIEW',
    category: ['BROWSABLE', 'DEFAULT'],
    data: [{ scheme: googleRedirectScheme(config.extra) }],
  };
  return {
    ...config,
    platforms: PLATFORMS,
    android: { ...android, intentFilters: [...(android.intentFilters ?? []), googleRedirect] },
  };
};
