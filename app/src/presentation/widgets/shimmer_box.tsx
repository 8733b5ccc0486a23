/*
 * Runs an endless animation from 0 to 1 and maps it to a horizontal offset of a gradient as wide
 * as the box, using the width measured at layout.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, type DimensionValue, Easing, Platform, StyleSheet, View } from 'react-native';

import { argb } from '@/core/ui/app_colors';

const BASE = argb(0xffe0e0e0);
const HIGHLIGHT = argb(0xfff5f5f5);

/** A grey placeholder box with a light band sweeping across it while content loads. */
export function ShimmerBox({ width, height, radius = 10 }: { width: DimensionValue; height: number; radius?: number }) {
  // Created once and kept in state, so that a new render neither restarts the sweep nor runs the
  // effect again.
  const [progress] = useState(() => new Animated.Value(0));
  const [boxWidth, setBoxWidth] = useState(0);
  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: 1500,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [progress]);
  // For a box 200 wide the gradient moves from -200 through 0 to 200. It is outside the box at
  // both ends, so the jump back to the start of each loop is not seen.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-boxWidth, boxWidth] });

  return (
    <View
      role="progressbar"
      aria-label="Loading"
      style={[styles.box, { width, height, borderRadius: radius }]}
      onLayout={(event) => setBoxWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateX }] }]}>
        <LinearGradient
          colors={[BASE, HIGHLIGHT, BASE]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: BASE, overflow: 'hidden' },
});
