import { StyleSheet } from 'react-native';
import { Checkbox } from 'react-native-paper';

import { AppColors } from '@/core/ui/app_colors';
import { TextStyles } from '@/core/ui/text_styles';

/** A labelled check box in brand red, its box before the label. */
export function TickBox({
  label,
  checked,
  onChanged,
}: {
  label: string;
  checked: boolean;
  onChanged: (checked: boolean) => void;
}) {
  return (
    <Checkbox.Item
      label={label}
      status={checked ? 'checked' : 'unchecked'}
      onPress={() => onChanged(!checked)}
      color={AppColors.primaryColor}
      position="leading"
      labelStyle={styles.label}
    />
  );
}

const styles = StyleSheet.create({
  label: { ...TextStyles.body2, textAlign: 'left' },
});
