import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '@/core/ui/app_colors';
import { useScreenSize } from '@/core/ui/phone_column';
import { useLaunchScreenHandOver } from '@/platform/launch_screen';
import { Images, sizedByWidth } from '@/presentation/assets';
import { BackgroundArt } from '@/presentation/widgets/background_art';

const PICTURES = ['top', 'bottom', 'logo'] as const;

/**
 * What the splash page draws: the app's logo over the background artwork. Plain React Native
 * alone, so that the first download can draw it before the rest of the app has arrived. The
 * phone's launch screen, the same logo on the same colour, stays until its pictures are drawn.
 */
export function SplashArt() {
  const { width } = useScreenSize();
  const drawn = useLaunchScreenHandOver(PICTURES);
  return (
    <SafeAreaView style={styles.page}>
      <BackgroundArt edge="top" onDrawn={() => drawn('top')} />
      <BackgroundArt edge="bottom" onDrawn={() => drawn('bottom')} />
      <View style={styles.centre}>
        <Image
          testID="splash-logo"
          accessibilityLabel="Tolvana"
          source={Images.tolvanaLogo.source}
          resizeMode="contain"
          onLoad={() => drawn('logo')}
          onError={() => drawn('logo')}
          style={sizedByWidth(Images.tolvanaLogo, width * 0.6)}
        />
      </View>
    </SafeAreaView>
  );
}

/** How long the splash shows. */
export const SPLASH_MILLISECONDS = 4000;

let shownAt: number | null = null;

/** Notes when the splash was first drawn; its four seconds count from then, not from the page. */
export function markSplashShown(now: number = Date.now()): void {
  shownAt ??= now;
}

/** When the splash was first drawn (now, if nothing drew it before); the note is used up. */
export function takeSplashShownAt(now: number = Date.now()): number {
  const at = shownAt ?? now;
  shownAt = null;
  return at;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.bgColor, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 25 },
});
