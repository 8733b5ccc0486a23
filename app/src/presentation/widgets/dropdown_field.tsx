import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { spokenWithValue } from '@/core/ui/spoken';

import { decorative } from './primary_text_field';
import { FieldError, useFieldRule } from './validated_form';

export interface DropdownFieldProps {
  hint: string;
  options: readonly string[];
  value: string | null;
  onChanged: (value: string) => void;
  /** Runs when the enclosing form validates: an error message, or null when acceptable. */
  rule?: (value: string | null) => string | null;
}

/** A drop-down list on Paper's menu; the text shown is the value kept. */
export function DropdownField({ hint, options, value, onChanged, rule }: DropdownFieldProps) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const error = useFieldRule(rule, value);

  const field = (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {/* The field only shows the choice; the button laid over it opens the menu and speaks for both. */}
      <View pointerEvents="none">
        <TextInput
          mode="flat"
          placeholder={hint}
          value={value ?? ''}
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
        {...spokenWithValue(hint, value)}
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
              title={option}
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
