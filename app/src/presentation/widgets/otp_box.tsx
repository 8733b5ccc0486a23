import type { RefObject } from 'react';
import { StyleSheet, TextInput, type TextInputInstance, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { TextHolder } from '@/presentation/hooks/text_holder';

/** The box's rule: cut to one character first, then keep digits only. */
export function filterDigit(text: string): string {
  return text.slice(0, 1).replace(/[^0-9]/g, '');
}

export interface OtpBoxProps {
  textHolder: TextHolder;
  focus: RefObject<TextInputInstance | null>;
  onDigitChanged: (text: string) => void;
  keyboardAction: 'next' | 'done';
  /**
   * Given to the first box: a whole code of four to six digits entered into it at once (the
   * keyboard's one-time-code autofill) goes here instead of being cut to its first digit.
   */
  onCodeEntered?: (code: string) => void;
  /** What the keyboard's action key (Enter in the browser) does; without it the key does nothing. */
  onSubmit?: () => void;
  accessibilityLabel?: string;
}

/** One digit of a one-time code. The screen moves the focus; the box never does. */
export function OtpBox({
  textHolder,
  focus,
  onDigitChanged,
  keyboardAction,
  onCodeEntered,
  onSubmit,
  accessibilityLabel,
}: OtpBoxProps) {
  const autofill = onCodeEntered !== undefined;
  const theme = useTheme();
  return (
    <View style={styles.cell}>
      {/* The drawn box, 4 in from the cell's edges; the field takes the whole cell, margin and all,
          so that a fingertip finds it on a narrow screen too. */}
      <View pointerEvents="none" style={styles.outline} />
      <TextInput
        ref={focus}
        accessibilityLabel={accessibilityLabel}
        value={textHolder.text}
        onChangeText={(typed) => {
          if (onCodeEntered && textHolder.text === '' && /^\d{4,6}$/.test(typed)) {
            onCodeEntered(typed);
            return;
          }
          const next = filterDigit(typed);
          if (next === textHolder.text) return;
          textHolder.setText(next);
          onDigitChanged(next);
        }}
        keyboardType="number-pad"
        inputMode="numeric"
        returnKeyType={keyboardAction}
        // Next and Enter keep the focus where it is: it moves only as the digits are typed.
        submitBehavior="submit"
        onSubmitEditing={onSubmit}
        textAlign="center"
        textContentType={autofill ? 'oneTimeCode' : 'none'}
        autoComplete={autofill ? 'one-time-code' : 'off'}
        style={[styles.box, theme.fonts.headlineMedium, { color: theme.colors.onSurface }]}
      />
    </View>
  );
}

const MARGIN = 4;

const styles = StyleSheet.create({
  cell: { flex: 1 },
  outline: {
    position: 'absolute',
    top: MARGIN,
    right: MARGIN,
    bottom: MARGIN,
    left: MARGIN,
    borderWidth: 1,
    borderColor: '#000000',
    borderRadius: 4,
  },
  box: {
    textAlign: 'center',
    // The drawn box's border and padding, and the margin around it.
    padding: MARGIN + 1,
    paddingVertical: MARGIN + 1 + 8,
    minWidth: 0,
  },
});
