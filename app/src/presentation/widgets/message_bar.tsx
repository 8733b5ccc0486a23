import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { argb } from '@/core/ui/app_colors';

export interface MessageBar {
  readonly text: string;
  readonly color: string;
  readonly durationMs: number;
}

// Relative luminance after WCAG 2, of a colour written #RRGGBB.
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * White text where it reads at 4.5:1 or better on the bar, else black: the bars' bright red and
 * grey are too light for white text.
 */
export function textColorOn(background: string): string {
  const onWhite = 1.05 / (luminance(background) + 0.05);
  return onWhite >= 4.5 ? '#FFFFFF' : '#000000';
}

/** The red of failure message bars. */
export const ERROR_RED = argb(0xfff44336);
const STANDARD_MS = 4000;

type Listener = (bar: MessageBar | null) => void;
let listener: Listener | null = null;

/** Shows a brief message bar at the bottom of the screen, replacing any bar still shown. */
export function showMessageBar(text: string, options: { color?: string; durationMs?: number } = {}): void {
  listener?.({ text, color: options.color ?? '#323232', durationMs: options.durationMs ?? STANDARD_MS });
}

/**
 * Takes away the bar still shown, if any: once the next action starts, or a dialog opens, what it
 * said is old news, and it would sit over what follows.
 */
export function dismissMessageBar(): void {
  listener?.(null);
}

/** The app's one message bar, drawn over every page. */
export function MessageBarHost() {
  const [bar, setBar] = useState<(MessageBar & { key: number }) | null>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let shown = 0;
    listener = (next) => {
      if (!next) {
        setVisible(false);
        return;
      }
      shown += 1;
      setBar({ ...next, key: shown });
      setVisible(true);
    };
    return () => {
      listener = null;
    };
  }, []);

  if (!bar) return null;
  return (
    <Snackbar
      key={bar.key}
      visible={visible}
      onDismiss={() => setVisible(false)}
      duration={bar.durationMs}
      style={[styles.bar, { backgroundColor: bar.color }]}
      theme={{ colors: { inverseOnSurface: textColorOn(bar.color) } }}
    >
      {bar.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});
