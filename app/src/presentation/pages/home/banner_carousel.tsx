// Loaded with the dashboard's banners rather than with the app: the carousel brings the animation
// library with it.
import { useIsFocused } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Easing } from 'react-native-reanimated';
import { Carousel } from 'react-native-reanimated-carousel';

import { useScreenSize } from '@/core/ui/phone_column';
import type { BannerData } from '@/data/models/banner_response';
import { NetworkPicture } from '@/presentation/widgets/network_picture';

export const BANNER_HEIGHT = 155;

export interface BannerCarouselProps {
  banners: readonly BannerData[];
  onPageChanged: (index: number) => void;
}

/** The banners, one page each: endless, advancing by itself while nothing covers the home page. */
export default function BannerCarousel({ banners, onPageChanged }: BannerCarouselProps) {
  const { width } = useScreenSize();
  const shown = useIsFocused();
  const data = banners.slice();
  if (data.length === 0) return <View style={{ height: BANNER_HEIGHT }} />;

  return (
    <Carousel
      testID="banner-carousel"
      style={{ width, height: BANNER_HEIGHT }}
      data={data}
      keyExtractor={(banner, index) => `${banner.id}-${index}`}
      loop
      autoplay={shown}
      autoplayInterval={5000}
      // Material's fast-out, slow-in curve.
      animation={{ type: 'timing', duration: 800, easing: Easing.bezier(0.4, 0, 0.2, 1) }}
      // The centred page at full size, its neighbours scaled down by 0.3 and peeking in at the sides.
      layout={{ type: 'parallax', scale: 1, adjacentScale: 0.7, offset: width * 0.22 }}
      onSnapToItem={(index) => onPageChanged(((index % data.length) + data.length) % data.length)}
      onConfigurePanGesture={(gesture) => {
        // Leave vertical drags to the page around the carousel.
        gesture.activeOffsetX([-10, 10]);
        gesture.config.touchAction = 'pan-y';
      }}
      renderItem={({ item }) => (
        <View style={[styles.page, { paddingHorizontal: width * 0.05 + 5 }]}>
          <NetworkPicture uri={item.image} label={item.title} style={styles.picture} />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  picture: { flex: 1, borderRadius: 10 },
});
