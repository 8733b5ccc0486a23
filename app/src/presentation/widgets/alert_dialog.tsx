import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppColors } from '@/core/ui/app_colors';
import { BUTTON_CONTENT } from '@/core/ui/touch';

export interface AlertAction {
  label: string;
  onPress: () => void;
  /** The primary colour unless given, as for a destructive action. */
  color?: string;
}

/** The standard alert: a title, what it asks or says, and its text buttons at the end. */
export function AlertDialog({
  title,
  children,
  actions,
}: {
  title: string;
  children: ReactNode;
  actions: AlertAction[];
}) {
  return (
    <View style={styles.dialog}>
      <Text style={styles.title}>{title}</Text>
      <View style={styles.body}>{children}</View>
      <View style={styles.actions}>
        {actions.map(({ label, onPress, color }) => (
          <Button
            key={label}
            mode="text"
            textColor={color ?? AppColors.primaryColor}
            contentStyle={BUTTON_CONTENT}
            onPress={onPress}
          >
            {label}
          </Button>
        ))}
      </View>
    </View>
  );
}

export const alertStyles = StyleSheet.create({
  text: { fontSize: 16, color: '#49454F', lineHeight: 22 },
});

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: AppColors.white,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
    marginHorizontal: 40,
    alignSelf: 'stretch',
    maxWidth: 560,
  },
  title: { fontSize: 24, color: AppColors.text, marginBottom: 16 },
  body: { marginBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
