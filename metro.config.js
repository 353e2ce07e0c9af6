// Metro: Expo's defaults. The screenshot build (`npm run shots`, SORVANE_SHOTS=1)
// also bundles for the web, where expo-sqlite's worker loads a `.wasm` file and
// a few native packages reach their native modules as soon as they load; there
// they resolve to the small web stand-ins under shots/web/, as does
// react-native-web's findNodeHandle, which throws where the phone answers, and its Keyboard,
// which hears nothing (the stand-in draws a keyboard where a shot asks for one). The phone bundle
// never sees any of this.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro keys a cached transform by the file's path relative to this checkout and its content. A
// second checkout whose node_modules links to this one's (or a third beside both) reaches the
// same package files by the same relative path, and some transforms write the checkout's own
// place into them (the router's routes folder): one checkout's bundle could then take another's
// routes, and with them its sources. Each checkout keeps its transforms apart.
config.cacheVersion = `${config.cacheVersion ?? ''}:${path.resolve(__dirname)}`;

const WEB_STAND_INS = {
  'react-native-quick-base64': 'quick-base64.ts',
  'react-native-quick-crypto': 'quick-crypto.ts',
  'react-native-nitro-modules': 'nitro-modules.ts',
  'expo-media-library': 'media-library.ts',
};

// Modules of react-native-web itself that refuse on the web what the phone does.
const OWN_STAND_INS = { findNodeHandle: 'find-node-handle.ts', Keyboard: 'keyboard.ts' };
// Reached from inside react-native-web, or by the path the web build rewrites imports of
// react-native to.
const ownStandIn = (context, moduleName) =>
  moduleName.startsWith('react-native-web/') ||
  context.originModulePath.includes(`${path.sep}react-native-web${path.sep}`)
    ? OWN_STAND_INS[path.basename(moduleName)]
    : undefined;

if (process.env.SORVANE_SHOTS === '1') {
  config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const standIn = platform === 'web' ? (WEB_STAND_INS[moduleName] ?? ownStandIn(context, moduleName)) : undefined;
    if (standIn) return { type: 'sourceFile', filePath: path.join(__dirname, 'shots', 'web', standIn) };
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;
