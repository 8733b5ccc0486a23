import { Image, Pressable, StyleSheet, Text } from 'react-native';

import { AppColors } from '@/core/ui/app_colors';
import { useScreenSize } from '@/core/ui/phone_column';
import { type IconPath, iconsByPath } from '@/presentation/assets';

import { GapWidget } from './gap_widget';

export interface DashboardCardProps {
  imageAsset: IconPath;
  label: string;
  action: () => void;
}

/** A shortcut card of the dashboard: a picture over a bold label; a tap anywhere runs `action`. */
export function DashboardCard({ imageAsset, label, action }: DashboardCardProps) {
  const { width } = useScreenSize();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={action}
      style={({ pressed }) => [styles.card, { width: width * 0.42 }, pressed && styles.pressed]}
    >
      <Image source={iconsByPath[imageAsset].source} style={styles.image} resizeMode="contain" />
      <GapWidget />
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    height: 120,
    borderRadius: 10,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  pressed: { opacity: 0.85 },
  image: { width: 65, height: 60 },
  label: { fontSize: 14, fontWeight: '700', color: AppColors.text },
});
