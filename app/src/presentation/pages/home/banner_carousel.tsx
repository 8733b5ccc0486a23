// Loaded with the dashboard's banners rather than with the app: the carousel brings the animation
// library with it.
import { useIsFocused } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { Easing } from 'react-native-reanimated';
import { Carousel, type CarouselRef } from 'react-native-reanimated-carousel';

import { useScreenSize } from '@/core/ui/phone_column';
import type { BannerData } from '@/data/models/banner_response';
import { useReducedMotion } from '@/presentation/hooks/use_reduced_motion';
import { NetworkPicture } from '@/presentation/widgets/network_picture';

export const BANNER_HEIGHT = 155;

export interface BannerCarouselProps {
  banners: readonly BannerData[];
  onPageChanged: (index: number) => void;
}

/**
 * The banners, one page each: endless, advancing by itself while nothing covers the home page.
 * Moving content must be able to stand still (WCAG 2.2.2): it does not advance by itself for
 * those who asked for less motion, nor while the pointer is over it or it has the keyboard's
 * focus, where the arrow keys turn its pages.
 */
export default function BannerCarousel({ banners, onPageChanged }: BannerCarouselProps) {
  const { width } = useScreenSize();
  const shown = useIsFocused();
  const reducedMotion = useReducedMotion();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const carousel = useRef<CarouselRef>(null);
  const data = banners.slice();
  if (data.length === 0) return <View style={{ height: BANNER_HEIGHT }} />;

  // The browser's key events, which React Native's types do not describe.
  const keys = {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      const turn = { ArrowLeft: () => carousel.current?.prev(), ArrowRight: () => carousel.current?.next() }[event.key];
      if (!turn) return;
      event.preventDefault();
      turn();
    },
  } as unknown as ViewProps;

  return (
    <View
      testID="banners"
      role="group"
      aria-roledescription="carousel"
      aria-label="Banners"
      tabIndex={0}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      {...keys}
    >
      <Carousel
        ref={carousel}
        testID="banner-carousel"
        style={{ width, height: BANNER_HEIGHT }}
        data={data}
        keyExtractor={(banner, index) => `${banner.id}-${index}`}
        loop
        autoplay={shown && !reducedMotion && !hovered && !focused}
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
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  picture: { flex: 1, borderRadius: 10 },
});
