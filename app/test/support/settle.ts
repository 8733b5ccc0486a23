import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act } from '@testing-library/react-native';

/** Lets pending promises (a lazily loaded module, a call's outcome) settle and render. */
export async function settle(): Promise<void> {
  for (let tick = 0; tick < 5; tick += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/**
 * Waits for the icon font. The first icons drawn in a test file ask for it and draw again once it
 * is there, which is after the last line of a test that only renders and reads.
 */
export async function iconFontLoaded(): Promise<void> {
  await act(() => MaterialIcons.loadFont());
}
