import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import type { TextHolder } from '@/presentation/hooks/text_holder';

import { FieldError, useFieldRule } from './validated_form';

const GREY = '#9E9E9E';
// What a field that cannot be changed holds must still read: 6.5:1 on white.
const FIXED_TEXT = '#5F5F5F';

/** Props that keep a field's trailing icon, a picture and no button, out of the way of screen readers and the Tab key. */
export const decorative = { 'aria-hidden': true, focusable: false, tabIndex: -1 } as const;
// Keeps the trailing space of a field without an icon, so that fields line up.
const noIcon = () => null;

export type ValidationRule = (text: string | null) => string | null | undefined;

/** A field that must not be empty as typed; blanks pass, and are trimmed only when sent. */
export const requiredText =
  (message: string): ValidationRule =>
  (text) =>
    text ? null : message;

export interface PrimaryTextFieldProps {
  hint: string;
  /** A MaterialIcons name shown in grey at the trailing end. */
  icon?: string;
  textHolder: TextHolder;
  rule?: ValidationRule;
  keyboard?: ComponentProps<typeof TextInput>['keyboardType'];
  enabled?: boolean;
  /** Applied to every change before it is accepted. */
  inputFilter?: (text: string) => string;
  testID?: string;
  /** For a field shown under a button that speaks for it: the input is hidden from screen readers, its message is not. */
  spokenByButton?: boolean;
}

/** A one-line form field; its rule runs only when the whole form is validated. */
export function PrimaryTextField({
  hint,
  icon,
  textHolder,
  rule,
  keyboard,
  enabled = true,
  inputFilter,
  testID,
  spokenByButton = false,
}: PrimaryTextFieldProps) {
  const error = useFieldRule(rule, textHolder.text);
  // The browser's e-mail input trims what it holds, so its text would pass a check that the same
  // text with blanks fails on a phone: on the web the field stays a plain text input.
  const keyboardType = Platform.OS === 'web' && keyboard === 'email-address' ? 'default' : (keyboard ?? 'default');

  return (
    // A disabled field takes no focus, neither by a click nor by the Tab key.
    <View pointerEvents={enabled ? 'auto' : 'none'}>
      <TextInput
        focusable={enabled}
        aria-hidden={spokenByButton}
        testID={testID}
        mode="flat"
        placeholder={hint}
        accessibilityLabel={hint.trim()}
        value={textHolder.text}
        onChangeText={(text) => textHolder.setText(inputFilter ? inputFilter(text) : text)}
        keyboardType={keyboardType}
        editable={enabled}
        disabled={!enabled}
        textColor={enabled ? undefined : FIXED_TEXT}
        error={error !== null}
        style={styles.field}
        right={<TextInput.Icon icon={icon ?? noIcon} color={GREY} forceTextInputFocus={false} {...decorative} />}
      />
      <FieldError error={error} />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: 'transparent' },
});
