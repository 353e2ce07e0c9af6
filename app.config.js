// The app configuration is app.json; this adds what follows from its build
// settings. Google sends the sign-in back on the client id's reversed-domain
// scheme ("<id>.apps.googleusercontent.com" becomes
// "com.googleusercontent.apps.<id>"), so the intent filter that lets the app
// receive it is made from the same `googleClientId` setting the code reads.

// The placeholder client id the code falls back to while the build sets none.
const DEFAULT_GOOGLE_CLIENT_ID = '000000000000-sorvane.apps.googleusercontent.com';

function googleRedirectScheme(extra) {
  const id =
    extra && typeof extra.googleClientId === 'string' && extra.googleClientId !== ''
      ? extra.googleClientId
      : DEFAULT_GOOGLE_CLIENT_ID;
  return id.trim().split('.').reverse().join('.');
}

module.exports = ({ config }) => {
  const android = config.android ?? {};
  const googleRedirect = {
    action: 'VIEW',
    category: ['BROWSABLE', 'DEFAULT'],
    data: [{ scheme: googleRedirectScheme(config.extra) }],
  };
  return { ...config, android: { ...android, intentFilters: [...(android.intentFilters ?? []), googleRedirect] } };
};
