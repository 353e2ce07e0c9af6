// Web stand-in for react-native-quick-base64 in the screenshot build, over the
// browser's own base64 (the package reaches its native module when it loads).
function toBinary(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

export function fromByteArray(bytes: Uint8Array, urlSafe = false): string {
  const text = btoa(toBinary(bytes));
  return urlSafe ? text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : text;
}

export function toByteArray(b64: string, removeLinebreaks = false): Uint8Array {
  const clean = (removeLinebreaks ? b64.replace(/[\r\n]/g, '') : b64).replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(clean + '='.repeat((4 - (clean.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

export function byteLength(b64: string): number {
  return toByteArray(b64).length;
}

export function btoaPolyfill(text: string): string {
  return btoa(text);
}

export function atobPolyfill(text: string): string {
  return atob(text);
}

export const trimBase64Padding = (text: string) => text.replace(/[.=]{1,2}$/, '');
