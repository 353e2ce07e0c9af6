// Web stand-in for react-native-web's Keyboard in the screenshot build. A browser has no
// on-screen keyboard; where the page's address asks for one (`keyboard=<height>`), this one
// stands that high on the gesture bar while a text field has the focus, drawn over the page, and
// tells the screens through the keyboard events, as the phone does.
import { PHONE_INSETS } from '../harness/phone-insets';

type KeyboardEventName = 'keyboardDidShow' | 'keyboardDidHide' | 'keyboardWillShow' | 'keyboardWillHide';
type Listener = (event: unknown) => void;

const listeners = new Map<string, Set<Listener>>();
const asked = Number(new URLSearchParams(globalThis.location?.search ?? '').get('keyboard') ?? '0');
const keyboardHeight = Number.isFinite(asked) && asked > 0 ? asked : 0;
let panel: HTMLElement | null = null;

function emit(name: KeyboardEventName, event: unknown): void {
  for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
}

const isField = (node: unknown): boolean =>
  node instanceof HTMLTextAreaElement || (node instanceof HTMLInputElement && !node.readOnly && !node.disabled);

function show(): void {
  if (panel) return;
  const dark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  panel = document.createElement('div');
  panel.setAttribute('data-testid', 'shot-keyboard');
  // Rows of keys, enough to tell the picture's keyboard from a sheet of the app.
  const [face, key] = dark ? ['#1f2024', '#3a3b40'] : ['#d4d7dd', '#fbfbfc'];
  const rows = `repeating-linear-gradient(to bottom, ${face} 0 8px, transparent 8px 56px, ${face} 56px 64px)`;
  const keys = `repeating-linear-gradient(to right, ${face} 0 3px, ${key} 3px 33px, ${face} 33px 36px)`;
  Object.assign(panel.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '0',
    height: `${keyboardHeight + PHONE_INSETS.bottom}px`,
    zIndex: '2147483647',
    backgroundColor: face,
    backgroundImage: `${rows}, ${keys}`,
    backgroundSize: `100% ${keyboardHeight}px`,
    backgroundRepeat: 'no-repeat',
  });
  // The phone draws no focus ring around the field being typed in.
  const plain = document.createElement('style');
  plain.textContent = 'input:focus, textarea:focus { outline: none !important; }';
  panel.appendChild(plain);
  document.body.appendChild(panel);
  const event = {
    duration: 0,
    easing: 'keyboard',
    endCoordinates: {
      screenX: 0,
      screenY: innerHeight - PHONE_INSETS.bottom - keyboardHeight,
      width: innerWidth,
      height: keyboardHeight,
    },
  };
  emit('keyboardWillShow', event);
  emit('keyboardDidShow', event);
}

function hide(): void {
  if (!panel) return;
  panel.remove();
  panel = null;
  const event = {
    duration: 0,
    easing: 'keyboard',
    endCoordinates: { screenX: 0, screenY: innerHeight, width: innerWidth, height: 0 },
  };
  emit('keyboardWillHide', event);
  emit('keyboardDidHide', event);
}

if (keyboardHeight > 0 && typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (isField(event.target)) show();
  });
  // Focus moving from one field to the next keeps the keyboard up.
  document.addEventListener('focusout', () =>
    setTimeout(() => {
      if (!isField(document.activeElement)) hide();
    }, 0),
  );
}

const Keyboard = {
  isVisible: () => panel !== null,
  addListener(name: string, listener: Listener) {
    const named = listeners.get(name) ?? new Set<Listener>();
    listeners.set(name, named);
    named.add(listener);
    return { remove: () => named.delete(listener) };
  },
  dismiss() {
    (document.activeElement as HTMLElement | null)?.blur?.();
  },
  removeAllListeners(name: string) {
    listeners.delete(name);
  },
  removeListener(name: string, listener: Listener) {
    listeners.get(name)?.delete(listener);
  },
};

export default Keyboard;
