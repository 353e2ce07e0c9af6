// Metro: Expo's defaults. The screenshot build (`npm run shots`, SORVANE_SHOTS=1)
// also bundles for the web, where expo-sqlite's worker loads a `.wasm` file and
// a few native packages reach their native modules as soon as they load; there
// they resolve to the small web stand-ins under shots/web/. The phone bundle
// never sees any of this.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const WEB_STAND_INS = {
  'react-native-quick-base64': 'quick-base64.ts',
  'react-native-quick-crypto': 'quick-crypto.ts',
  'react-native-nitro-modules': 'nitro-modules.ts',
  'expo-media-library': 'media-library.ts',
};

if (process.env.SORVANE_SHOTS === '1') {
  config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const standIn = platform === 'web' ? WEB_STAND_INS[moduleName] : undefined;
    if (standIn) return { type: 'sourceFile', filePath: path.join(__dirname, 'shots', 'web', standIn) };
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;
