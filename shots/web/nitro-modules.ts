// Web stand-in for react-native-nitro-modules in the screenshot build: there are
// no native hybrid objects on the web, so asking for one says so.
export const NitroModules = {
  createHybridObject(name: string): never {
    throw new Error(`Native object ${name} is not available in the screenshot build`);
  },
  hasHybridObject: () => false,
  getAllHybridObjectNames: () => [] as string[],
  box: <T>(value: T) => ({ unbox: () => value }),
  hasNativeState: () => false,
};

export const isRuntimeAlive = () => true;
