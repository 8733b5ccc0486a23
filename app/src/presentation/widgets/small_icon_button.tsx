import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { LEAST_TOUCH } from '@/core/ui/touch';

export interface SmallIconButtonProps {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  iconColor: string;
  /** The drawn circle's diameter; the touch area around it is at least 44 wide and high. */
  diameter?: number;
  fill?: string;
  outline?: { color: string; width: number };
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * A round icon button drawn smaller than a fingertip. Its touch area reaches past the circle on
 * every side by a margin it takes back, so that it sits, and looks, exactly as the circle alone.
 */
export function SmallIconButton({
  icon,
  iconColor,
  diameter = 32,
  outline,
  fill,
  label,
  onPress,
  style,
}: SmallIconButtonProps) {
  const reach = Math.max(0, (LEAST_TOUCH - diameter) / 2);
  return (
    <Pressable role="button" aria-label={label} onPress={onPress} style={[{ padding: reach, margin: -reach }, style]}>
      {({ pressed }) => (
        <View
          style={[
            styles.circle,
            { width: diameter, height: diameter, borderRadius: diameter / 2 },
            { backgroundColor: fill, borderWidth: outline?.width ?? 0, borderColor: outline?.color },
            pressed && styles.pressed,
          ]}
        >
          <MaterialIcons name={icon} size={Math.round(diameter * 0.56)} color={iconColor} aria-hidden />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
