import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { AppNavigator } from '@/core/navigation';
import { AppColors } from '@/core/ui/app_colors';
import { useScreenSize } from '@/core/ui/phone_column';
import { inLanguage } from '@/core/ui/spoken';
import { SharedPreferencesHelper } from '@/logic/services/shared_preferences_helper';
import { printLine } from '@/platform/diagnostics';
import { facilities } from '@/platform/registry';
import { type ImageAsset, Images, sizedByWidth } from '@/presentation/assets';

export const AFTER_SPLASH_MILLISECONDS = 6000;

// The last three spaces are non-breaking, so that the closing words stay on one line.
export const MAKER_PARAGRAPH =
  'ओल्वेरिन द्वारा निर्मित व संचालित " तोल्वाना " मोबाइल ऐप रक्तदाता व रक्त अनुरोधकर्ता के मध्य सेतु का कार्य करती हैं | तोल्वाना का उद्देश्य्य देशभर में जीवन रक्षा हेतु रक्त उपलब्ध\u00a0कराना\u00a0हैं\u00a0|';

/** Where the app goes after the splash, with the route's argument where it takes one. */
export type LaunchRoute = ['homePage'] | ['signInScreen'] | ['RegistorDetails', string];

/**
 * Home for a stored session, else sign-in; but a number that was proved and never registered
 * (the name is stored once registration is done) goes back to the registration form.
 */
export async function launchRoute(): Promise<LaunchRoute> {
  const token = await SharedPreferencesHelper.getToken();
  const id = await SharedPreferencesHelper.getId();
  const name = await SharedPreferencesHelper.getName();
  if (token === null || id === null) return ['signInScreen'];
  if (name !== null) return ['homePage'];
  const phoneNumber = await SharedPreferencesHelper.getPhoneNumber();
  return phoneNumber === null ? ['signInScreen'] : ['RegistorDetails', phoneNumber];
}

/** The maker's and the app's logos above the maker's note, for six seconds; then the decision. */
export function AfterSplashScreen() {
  const { width } = useScreenSize();

  useEffect(() => {
    let shown = true;
    const decide = async () => {
      facilities.systemUi.setEdgeToEdgeWithTransparentStatusBar();
      let next: LaunchRoute;
      try {
        next = await launchRoute();
      } catch (error) {
        // An unreadable session must not leave the user waiting here: sign in afresh.
        printLine(`Could not read the session: ${String(error)}`);
        next = ['signInScreen'];
      }
      if (!shown) return;
      if (next[0] === 'RegistorDetails') AppNavigator.pushReplacementNamed(next[0], next[1]);
      else AppNavigator.pushReplacementNamed(next[0]);
    };
    const timer = setTimeout(() => void decide(), AFTER_SPLASH_MILLISECONDS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, []);

  const logo = (asset: ImageAsset, label: string) => (
    <Image
      accessibilityLabel={label}
      source={asset.source}
      resizeMode="contain"
      style={sizedByWidth(asset, width * 0.4)}
    />
  );

  return (
    <View style={styles.page}>
      <View style={styles.logos}>
        {logo(Images.olverinLogo, 'Olverin')}
        {/* The page's heading: the app's name, as its logo writes it. */}
        <View role="heading" accessible aria-label="Tolvana">
          {logo(Images.tolvanaLogo, 'Tolvana')}
        </View>
      </View>
      <Divider style={styles.divider} />
      <Text testID="maker-paragraph" {...inLanguage('hi')}>
        {MAKER_PARAGRAPH}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: AppColors.bgColor,
  },
  logos: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  divider: { marginVertical: 8 },
});
