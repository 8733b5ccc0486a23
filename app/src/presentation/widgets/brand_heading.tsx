import { Image, Text } from 'react-native';

import { useScreenSize } from '@/core/ui/phone_column';
import { TextStyles } from '@/core/ui/text_styles';
import { Images, sizedByWidth } from '@/presentation/assets';

/** The app's logo at half the screen width over its motto, heading the sign-in pages. */
export function BrandHeading() {
  const { width } = useScreenSize();
  return (
    <>
      <Image
        accessibilityLabel="Tolvana"
        source={Images.tolvanaLogo.source}
        resizeMode="contain"
        style={sizedByWidth(Images.tolvanaLogo, width / 2)}
      />
      <Text style={TextStyles.body2}>Noble To Save Life</Text>
    </>
  );
}
