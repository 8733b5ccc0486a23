import { Pressable, StyleSheet, View } from 'react-native';

import { spokenWithValue } from '@/core/ui/spoken';
import type { TextHolder } from '@/presentation/hooks/text_holder';

import type { DatePickerProps } from './date_picker';
import { PrimaryTextField, type ValidationRule } from './primary_text_field';

/** The days a date of birth or a past donation may fall on: 1 January 1900 to today. */
export const PAST_DATES: DatePickerProps['validRange'] = { startDate: new Date(1900, 0, 1), endDate: 'today' };

/** Day/month/year without leading zeros, as date fields show a date: 7 March 2025 is "7/3/2025". */
export function formatDayMonthYear(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export interface DateFieldProps {
  hint: string;
  /** The name of the tap target that opens the picker. */
  label: string;
  textHolder: TextHolder;
  rule?: ValidationRule;
  /** The trailing icon; null for none. */
  icon?: string | null;
  onPress: () => void;
}

/** A field that only shows a date; a tap anywhere on it opens the caller's picker. */
export function DateField({ hint, label, textHolder, rule, icon = 'calendar-today', onPress }: DateFieldProps) {
  return (
    <View>
      {/* The button over the field speaks for it, with the date it shows. */}
      <PrimaryTextField
        hint={hint}
        icon={icon ?? undefined}
        textHolder={textHolder}
        enabled={false}
        rule={rule}
        spokenByButton
      />
      <Pressable role="button" {...spokenWithValue(label, textHolder.text)} style={styles.tapArea} onPress={onPress} />
    </View>
  );
}

const styles = StyleSheet.create({
  tapArea: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
