// Web stand-in for react-native-quick-crypto in the screenshot build: the package
// reaches its native module as soon as it loads. The pages never hash or encrypt;
// random bytes and ids come from the browser, anything else says where it is.
function unavailable(name: string) {
  return () => {
    throw new Error(`crypto.${name} is not available in the screenshot build`);
  };
}

const webCrypto = globalThis.crypto;

const QuickCrypto = {
  randomBytes(size: number): Uint8Array {
    return webCrypto.getRandomValues(new Uint8Array(size));
  },
  randomUUID(): string {
    return webCrypto.randomUUID();
  },
  createHash: unavailable('createHash'),
  createHmac: unavailable('createHmac'),
  scrypt: unavailable('scrypt'),
  createCipheriv: unavailable('createCipheriv'),
  createDecipheriv: unavailable('createDecipheriv'),
};

export default QuickCrypto;
