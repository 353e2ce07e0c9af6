// State of the Node twins lives on the global object, so a test that reloads
// modules (jest.isolateModules, a simulated restart) still sees the same
// "device": the same secure store, the same installed native module.
const STATE_KEY = Symbol.for('sorvane.platform.node-state');

type StateBag = Map<string, unknown>;

function bag(): StateBag {
  const holder = globalThis as { [STATE_KEY]?: StateBag };
  holder[STATE_KEY] ??= new Map();
  return holder[STATE_KEY];
}

export function twinState<T>(key: string, init: () => T): T {
  const state = bag();
  if (!state.has(key)) state.set(key, init());
  return state.get(key) as T;
}
