import type { ImageSourcePropType } from 'react-native';

/**
 * The background artwork for the browser: the vector sources the PNGs are rendered from, a
 * kilobyte each against 75 KB, so that the splash is whole soon after its first download.
 */
export const artworkSources: { top: ImageSourcePropType; bottom: ImageSourcePropType } = {
  top: require('../../assets/images/web/background_top.svg'),
  bottom: require('../../assets/images/web/background_bottom.svg'),
};
