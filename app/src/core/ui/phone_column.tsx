import type { ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';

/** The widest the app is drawn: on a wider screen it is a centred column of phone width. */
export const COLUMN_MAX_WIDTH = 480;

/**
 * The size of the screen the app's pages are laid out on: the window, narrowed to the column.
 * Pages size their pictures and cards by this, never by the window itself.
 */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, COLUMN_MAX_WIDTH), height };
}

/**
 * The app's pages, dialogs, drawer and message bars, in a column of phone width at the centre of
 * a wide screen, on a plain background; on a phone the column is the whole screen. It clips what
 * lies outside it, so that a page sliding in never widens the document: a phone's browser would
 * zoom out to show it.
 */
export function PhoneColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.outside}>
      {/* The landmark that screen readers jump to: everything the app shows is in it. */}
      <View testID="phone-column" role="main" style={styles.column}>
        {children}
      </View>
    </View>
  );
}

// In the browser the column clips without being a scroll container ('clip', where 'hidden' may
// still scroll): a field focused while its page slides in would otherwise scroll the whole app
// sideways to bring it into view.
const clipped = { overflow: Platform.OS === 'web' ? ('clip' as ViewStyle['overflow']) : 'hidden' };

const styles = StyleSheet.create({
  outside: { flex: 1, alignItems: 'center', backgroundColor: '#E8E8EA', ...clipped },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, backgroundColor: '#FFFFFF', ...clipped },
});
