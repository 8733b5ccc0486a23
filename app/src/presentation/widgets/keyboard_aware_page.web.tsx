import { ScrollView } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { KeyboardAwarePageProps } from './keyboard_aware_page';

/**
 * On the web the browser keeps the focused field in sight of its on-screen keyboard itself (the
 * visual viewport), so the page is a plain safe area with a scroll view in it.
 */
export function KeyboardAwarePage({
  style,
  edges,
  header,
  overlay,
  contentContainerStyle,
  testID,
  children,
}: KeyboardAwarePageProps) {
  return (
    <SafeAreaView style={style} edges={edges}>
      {header}
      <ScrollView testID={testID} contentContainerStyle={contentContainerStyle} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      {overlay}
    </SafeAreaView>
  );
}
