import { Pressable, StyleSheet, Text } from 'react-native';

import { AppColors } from '@/core/ui/app_colors';

/** A borderless text link with a tap target of at least 44 units. */
export function LinkButton({ label, action }: { label: string; action: () => void }) {
  return (
    <Pressable accessibilityRole="link" onPress={action} style={styles.target}>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center' },
  label: { color: AppColors.primaryColor },
});
