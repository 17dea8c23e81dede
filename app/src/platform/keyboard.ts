import { Keyboard } from '@capacitor/keyboard';
import { isNative } from './native';

export type KeyboardListener = (open: boolean) => void;

/** On the web an on-screen keyboard shrinks the visual viewport by at least this much. */
const WEB_KEYBOARD_MIN_HEIGHT = 150;

export function keyboardOpenFromViewport(layoutHeight: number, visualHeight: number): boolean {
  return layoutHeight - visualHeight >= WEB_KEYBOARD_MIN_HEIGHT;
}

/** Calls the listener whenever the on-screen keyboard opens or closes; returns the unsubscribe. */
export function onKeyboardChange(listener: KeyboardListener): () => void {
  if (isNative()) {
    const handles = [
      Keyboard.addListener('keyboardWillShow', () => listener(true)),
      Keyboard.addListener('keyboardWillHide', () => listener(false)),
    ];
    return () => handles.forEach((h) => void h.then((x) => x.remove()));
  }
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  let open = false;
  const update = () => {
    const next = keyboardOpenFromViewport(window.innerHeight, viewport.height);
    if (next !== open) listener((open = next));
  };
  viewport.addEventListener('resize', update);
  return () => viewport.removeEventListener('resize', update);
}
