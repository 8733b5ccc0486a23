import type { ImageSourcePropType } from 'react-native';

/**
 * The background artwork and the logo for the browser, the files index.html draws its splash
 * from: the vector sources the PNGs are rendered from, a kilobyte each against 75 KB, and the
 * logo as a WebP of 21 KB against 60, so that the splash is whole soon on a slow line.
 */
export const artworkSources: { top: ImageSourcePropType; bottom: ImageSourcePropType; logo: ImageSourcePropType } = {
  top: require('../../assets/images/web/background_top.svg'),
  bottom: require('../../assets/images/web/background_bottom.svg'),
  logo: require('../../assets/images/web/tolvana_logo.webp'),
};
