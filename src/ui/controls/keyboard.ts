/*
 * Follows the keyboard's show and hide events in state local to each caller, from mount to
 * unmount.
 */
import { useEffect, useState } from 'react';
import { Keyboard, type KeyboardEvent } from 'react-native';

/** Height of the on-screen keyboard while it is shown, 0 otherwise. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // An event without end coordinates counts as height 0, so callers get a number.
    const shown = Keyboard.addListener('keyboardDidShow', (event: KeyboardEvent) =>
      setHeight(event.endCoordinates?.height ?? 0),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
