// Node's own `fetch`, also where a test environment has put a stand-in of its
// own on the global object (the screens project does): the twins speak real
// HTTP either way. `Buffer` comes from Node's realm, and so does its Function.
type NodeRealm = typeof globalThis;

export function nodeRealm(): NodeRealm {
  return (Buffer.constructor as FunctionConstructor)('return globalThis')() as NodeRealm;
}

export const nodeFetch: typeof fetch = (input, init) => nodeRealm().fetch(input, init);
