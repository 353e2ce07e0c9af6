// Web stand-in for react-native-web's findNodeHandle in the screenshot build: on the
// web a component's ref already is its element, where react-native-web refuses.
export default function findNodeHandle<T>(component: T | null | undefined): T | null {
  return component ?? null;
}
