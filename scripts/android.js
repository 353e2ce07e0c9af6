// `npm run android`: `expo run:android`, once the Android SDK and its adb are there. Without the SDK,
// Expo writes android/, prints that it cannot find it and then fails on a missing adb with a stack
// trace; this says the same in one line, before anything is written.
const { spawnSync } = require('node:child_process');
const { existsSync } = require('node:fs');
const { homedir } = require('node:os');
const { join } = require('node:path');

// Where Expo looks for the SDK, in its order: ANDROID_HOME, the older ANDROID_SDK_ROOT, then the
// default install folders of Android Studio.
const DEFAULT_LOCATIONS = {
  darwin: [join(homedir(), 'Library', 'Android', 'sdk')],
  linux: [join(homedir(), 'Android', 'Sdk'), join(homedir(), 'Android', 'sdk')],
  win32: [join(homedir(), 'AppData', 'Local', 'Android', 'Sdk')],
};

/** The SDK's folder, or the reason there is none (in Expo's words). */
function sdkRoot() {
  const ANDROID_HOME = process.env.ANDROID_HOME;
  const ANDROID_SDK_ROOT = process.env.ANDROID_SDK_ROOT;
  if (ANDROID_HOME) {
    return existsSync(ANDROID_HOME)
      ? { root: ANDROID_HOME }
      : { problem: `ANDROID_HOME is set to a non-existing path: ${ANDROID_HOME}` };
  }
  if (ANDROID_SDK_ROOT) {
    return existsSync(ANDROID_SDK_ROOT)
      ? { root: ANDROID_SDK_ROOT }
      : { problem: `Deprecated ANDROID_SDK_ROOT is set to a non-existing path: ${ANDROID_SDK_ROOT}` };
  }
  const locations = DEFAULT_LOCATIONS[process.platform] ?? [];
  const root = locations.find((location) => existsSync(location));
  if (root) return { root };
  return {
    problem: `Default install location not found: ${locations[0] ?? '(none on this platform)'}. Use ANDROID_HOME to set the Android SDK location.`,
  };
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

const sdk = sdkRoot();
if (!sdk.root) fail(`Failed to resolve the Android SDK path. ${sdk.problem}`);
const adb = join(sdk.root, 'platform-tools', process.platform === 'win32' ? 'adb.exe' : 'adb');
if (!existsSync(adb)) {
  fail(`The Android SDK at ${sdk.root} has no ${adb}: install its "Android SDK Platform-Tools".`);
}

const run = spawnSync(process.execPath, [require.resolve('expo/bin/cli'), 'run:android', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
