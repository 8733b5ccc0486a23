import type { ReactNode } from 'react';
import { Platform, Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Switch } from 'react-native-paper';

import { AppColors } from '@/core/ui/app_colors';
import { useInertOnWeb } from '@/core/ui/inert';
import { LEAST_TOUCH } from '@/core/ui/touch';

export interface SwitchRowProps {
  /** What the switch is named by, for screen readers. */
  label: string;
  /** The row's text before the switch. */
  children: ReactNode;
  value: boolean;
  onValueChange: (value: boolean) => void;
  style?: StyleProp<ViewStyle>;
}

// React Native Web takes a switch's track colours from trackColor alone, which Paper's switch
// sets on phones only: without these the track of a switch that is on is the web's default teal.
// The app's red at half strength when on, as Paper draws it, and the web's grey when off.
const webTrack =
  Platform.OS === 'web' ? { trackColor: { true: 'rgba(186, 24, 22, 0.5)', false: '#939393' } } : undefined;

/**
 * A labelled switch whose whole row is the control, as in the phones' settings lists: the drawn
 * switch is 20 high, too small a target for a finger, so it only shows the value.
 */
export function SwitchRow({ label, children, value, onValueChange, style }: SwitchRowProps) {
  // The drawn switch is an input of its own in the browser: out of reach of the Tab key and of
  // screen readers, which meet the row instead.
  const drawn = useInertOnWeb(true);
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      aria-label={label}
      onPress={() => onValueChange(!value)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, style]}
    >
      {children}
      <View
        ref={drawn}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <Switch value={value} color={AppColors.primaryColor} {...webTrack} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: LEAST_TOUCH },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
});
