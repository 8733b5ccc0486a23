import { useEffect } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppNavigator } from '@/core/navigation';
import { AppColors } from '@/core/ui/app_colors';
import { facilities } from '@/platform/registry';
import { Images, sizedByWidth } from '@/presentation/assets';
import { BackgroundArt } from '@/presentation/widgets/background_art';

export const SPLASH_MILLISECONDS = 4000;

/** The app's logo over the background artwork, for four seconds. */
export function SplashScreen() {
  const { width } = useWindowDimensions();

  useEffect(() => {
    const timer = setTimeout(() => {
      facilities.systemUi.setEdgeToEdgeWithTransparentStatusBar();
      AppNavigator.pushReplacementNamed('afterSplashScreen');
    }, SPLASH_MILLISECONDS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <SafeAreaView style={styles.page}>
      <BackgroundArt edge="top" />
      <BackgroundArt edge="bottom" />
      <View style={styles.centre}>
        <Image
          testID="splash-logo"
          accessibilityLabel="Tolvana"
          source={Images.tolvanaLogo.source}
          resizeMode="contain"
          style={sizedByWidth(Images.tolvanaLogo, width * 0.6)}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.bgColor, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 25 },
});
