import { Platform, type TextProps } from 'react-native';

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

/**
 * Marks a text as written in another language than the app's English, so that screen readers
 * read it with that language's voice: the HTML `lang` in the browser, VoiceOver's own setting on
 * iOS. Android's TalkBack has no such setting in React Native and picks its voice by the script.
 */
export function inLanguage(tag: string): TextProps {
  // React Native Web passes `lang` on to the element; React Native's types do not list it.
  if (Platform.OS === 'web') return { lang: tag } as TextProps;
  return { accessibilityLanguage: tag };
}
