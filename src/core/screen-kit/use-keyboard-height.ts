import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

import { addImeHeightListener } from '../native-bridge';

/**
 * The on-screen keyboard's height while the view is shown, 0 while it is hidden. The platform's
 * events report the height above the gesture bar; the native module's IME events say the same,
 * and a visible keyboard it reports 0 high changes nothing.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', (event) => setHeight(Math.max(0, event.endCoordinates?.height ?? 0))),
      Keyboard.addListener('keyboardDidHide', () => setHeight(0)),
      addImeHeightListener((event) => {
        if (!event.visible) setHeight(0);
        else if (event.height > 0) setHeight(event.height);
      }),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return height;
}
