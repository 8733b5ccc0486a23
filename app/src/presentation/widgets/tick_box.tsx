/*
 * Draws a check box row that keeps no state of its own: the caller passes `checked` in, a press
 * reports the opposite value, and the tick changes only once the caller passes that value back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppColors } from '@/core/ui/app_colors';
import { TextStyles } from '@/core/ui/text_styles';

const UNCHECKED = '#5F5F5F';

/** A labelled check box in brand red, its box before the label; the whole row is the control. */
export function TickBox({
  label,
  checked,
  onChanged,
}: {
  label: string;
  checked: boolean;
  /**
   * Receives the wanted new value, not the current one: a press on a ticked box passes false.
   */
  onChanged: (checked: boolean) => void;
}) {
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      aria-label={label.trim()}
      onPress={() => onChanged(!checked)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <MaterialIcons
        name={checked ? 'check-box' : 'check-box-outline-blank'}
        size={24}
        color={checked ? AppColors.primaryColor : UNCHECKED}
        aria-hidden
      />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The 24 icon and 10 of padding above and below make the row at least 44 high.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 16, gap: 16 },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  label: { ...TextStyles.body2, flexShrink: 1, textAlign: 'left', color: AppColors.text },
});
