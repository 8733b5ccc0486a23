import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/ui/app_colors';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface DrawerTileProps {
  icon: IconName;
  label: string;
  /** Without an action the row ignores taps and shows no feedback. */
  action?: () => void;
}

/** One entry of the side drawer: a white icon and a white label. */
export function DrawerTile({ icon, label, action }: DrawerTileProps) {
  const row = (
    <>
      <MaterialIcons name={icon} size={30} color={AppColors.white} aria-hidden />
      <Text style={styles.label}>{label}</Text>
    </>
  );
  if (!action) return <View style={styles.row}>{row}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={action}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {row}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 20 },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.16)' },
  label: { color: AppColors.white, fontSize: 16, marginLeft: 24 },
});
