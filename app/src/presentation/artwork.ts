import type { ImageSourcePropType } from 'react-native';

/** The background artwork, as pictures the phones' image views draw. */
export const artworkSources: { top: ImageSourcePropType; bottom: ImageSourcePropType } = {
  top: require('../../assets/images/background_top.png'),
  bottom: require('../../assets/images/background_bottom.png'),
};
