import { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  type HostInstance,
  Platform,
  Pressable,
  type Role,
  StyleSheet,
  View,
  type ViewProps,
} from 'react-native';
import { Menu, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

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
  const button = useRef<HostInstance>(null);
  const wasOpen = useRef(false);

  // Once the list closes, by a choice, Escape or a tap outside, the field has the focus again, so
  // that the keyboard and screen readers carry on from where the list was opened.
  useEffect(() => {
    if (open) {
      wasOpen.current = true;
      return;
    }
    if (!wasOpen.current || !button.current) return;
    wasOpen.current = false;
    if (Platform.OS === 'web') (button.current as unknown as HTMLElement).focus();
    else AccessibilityInfo.sendAccessibilityEvent(button.current, 'focus');
  }, [open]);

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
        ref={button}
        role="button"
        {...spokenWithValue(hint, shown)}
        aria-haspopup="menu"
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
          <OptionList
            name={hint}
            options={options.map(label)}
            chosen={value === null ? -1 : options.indexOf(value)}
            onChosen={(index) => {
              setOpen(false);
              onChanged(options[index]);
            }}
            onLeave={() => setOpen(false)}
          />
        </Menu>
      ) : (
        field
      )}
      <FieldError error={error} />
    </View>
  );
}

// A radio menu item in the browser, where a menu item cannot say that it is the one chosen; the
// phones' screen readers read a checked menu item as chosen.
const ITEM_ROLE = (Platform.OS === 'web' ? 'menuitemradio' : 'menuitem') as Role;

/**
 * The open list: a menu of its options, the chosen one checked. In the browser it is a menu as a
 * computer's are: the focus starts on the chosen option (the one the Tab key reaches), the arrow
 * keys, Home and End move it, Enter or Space chooses, and Tab leaves the list closed.
 */
function OptionList({
  name,
  options,
  chosen,
  onChosen,
  onLeave,
}: {
  name: string;
  options: readonly string[];
  chosen: number;
  onChosen: (index: number) => void;
  onLeave: () => void;
}) {
  const theme = useTheme();
  const items = useRef<(HostInstance | null)[]>([]);
  const [current, setCurrent] = useState(Math.max(chosen, 0));
  const reached = useRef(false);

  const moveTo = (index: number) => {
    const next = (index + options.length) % options.length;
    setCurrent(next);
    (items.current[next] as unknown as HTMLElement | null)?.focus();
  };
  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    const to: Record<string, number> = {
      ArrowDown: current + 1,
      ArrowUp: current - 1,
      Home: 0,
      End: options.length - 1,
    };
    if (event.key in to) {
      event.preventDefault();
      moveTo(to[event.key]);
    } else if (event.key === 'Tab') {
      event.preventDefault();
      onLeave();
    }
  };

  return (
    // The browser's key events, which React Native's types do not describe.
    <View role="menu" aria-label={name} {...(Platform.OS === 'web' ? ({ onKeyDown } as unknown as ViewProps) : null)}>
      {options.map((option, index) => (
        <TouchableRipple
          key={option}
          ref={(item) => {
            items.current[index] = item as unknown as HostInstance | null;
          }}
          role={ITEM_ROLE}
          aria-checked={index === chosen}
          // One option at a time is reached by the Tab key; the arrow keys reach the others.
          focusable={index === current}
          onFocus={() => {
            // The menu hands the focus to its first option as it opens: the chosen one takes it.
            if (!reached.current && index !== current) {
              reached.current = true;
              moveTo(current);
              return;
            }
            reached.current = true;
            setCurrent(index);
          }}
          rippleColor={theme.colors.surfaceVariant}
          style={styles.item}
          onPress={() => onChosen(index)}
        >
          <Text variant="bodyLarge" numberOfLines={1} selectable={false} style={styles.itemText}>
            {option}
          </Text>
        </TouchableRipple>
      ))}
    </View>
  );
}

// As Paper's menu items are laid out.
const styles = StyleSheet.create({
  field: { backgroundColor: 'transparent' },
  menu: { backgroundColor: '#FFFFFF' },
  item: { minWidth: 112, maxWidth: 280, height: 48, justifyContent: 'center', paddingHorizontal: 12 },
  itemText: { marginLeft: 4, minWidth: 100, maxWidth: 268 },
});
