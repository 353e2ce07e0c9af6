// Web stand-in for expo-media-library in the screenshot build: the package loads
// its native module on import. The pages never export to the photo library.
export async function requestPermissionsAsync(): Promise<{ granted: boolean }> {
  return { granted: false };
}

export const Asset = {
  async create(): Promise<never> {
    throw new Error('The photo library is not available in the screenshot build');
  },
};
