import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { spokenWithValue } from '@/core/ui/spoken';

import { decorative } from './primary_text_field';
import { FieldError, useFieldRule } from './validated_form';

export interface DropdownFieldProps<T extends string | number> {
  hint: string;
  options: readonly T[];
  value: T | null;
  onChanged: (value: T) => void;
  /** The text that shows an option; by default the option itself. */
  label?: (option: T) => string;
  /** Runs when the enclosing form validates: an error message, or null when acceptable. */
  rule?: (value: T | null) => string | null;
}

/** A drop-down list on Paper's menu, which keeps the option chosen and shows its label. */
export function DropdownField<T extends string | number>({
  hint,
  options,
  value,
  onChanged,
  label = String,
  rule,
}: DropdownFieldProps<T>) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const error = useFieldRule(rule, value);
  const shown = value === null ? null : label(value);

  const field = (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {/* The field only shows the choice; the button laid over it opens the menu and speaks for both. */}
      <View pointerEvents="none">
        <TextInput
          mode="flat"
          placeholder={hint}
          value={shown ?? ''}
          editable={false}
          focusable={false}
          aria-hidden
          error={error !== null}
          style={styles.field}
          right={<TextInput.Icon icon={open ? 'arrow-drop-up' : 'arrow-drop-down'} {...decorative} />}
        />
      </View>
      <Pressable
        role="button"
        {...spokenWithValue(hint, shown)}
        aria-expanded={open}
        style={StyleSheet.absoluteFill}
        onPress={() => setOpen(true)}
      />
    </View>
  );

  return (
    <View>
      {/*
        The menu exists only while open. A menu made closed runs a hide animation first, and one
        opened before that ends is taken away by it, leaving a field that no longer opens.
      */}
      {open ? (
        <Menu
          visible
          onDismiss={() => setOpen(false)}
          anchorPosition="bottom"
          // As wide as the field, so that the list reads as belonging to it.
          style={{ width }}
          contentStyle={styles.menu}
          anchor={field}
        >
          {options.map((option) => (
            <Menu.Item
              key={option}
              title={label(option)}
              onPress={() => {
                setOpen(false);
                onChanged(option);
              }}
            />
          ))}
        </Menu>
      ) : (
        field
      )}
      <FieldError error={error} />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: 'transparent' },
  menu: { backgroundColor: '#FFFFFF' },
});
