import { Platform } from 'react-native';

/**
 * The name and value of a control that shows a value (a chosen date, a chosen entry). Phones'
 * screen readers read a value of its own after the name; browsers' read only the name of a
 * button, so there the value joins it.
 */
export function spokenWithValue(name: string, value: string | null | undefined) {
  if (!value) return { 'aria-label': name };
  if (Platform.OS === 'web') return { 'aria-label': `${name}: ${value}` };
  return { 'aria-label': name, accessibilityValue: { text: value } };
}
