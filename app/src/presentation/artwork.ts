import type { ImageSourcePropType } from 'react-native';

/** The background artwork and the logo, as pictures the phones' image views draw. */
export const artworkSources: { top: ImageSourcePropType; bottom: ImageSourcePropType; logo: ImageSourcePropType } = {
  top: require('../../assets/images/background_top.png'),
  bottom: require('../../assets/images/background_bottom.png'),
  logo: require('../../assets/images/tolvana_logo.png'),
};
