import { act } from '@testing-library/react-native';

/** Lets pending promises (a lazily loaded module, a call's outcome) settle and render. */
export async function settle(): Promise<void> {
  for (let tick = 0; tick < 5; tick += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}
