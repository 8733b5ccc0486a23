import type { ImageSourcePropType } from 'react-native';

import { artworkSources } from './artwork';

/** An image asset with its own width-to-height ratio, so that it can be sized by width alone. */
export interface ImageAsset {
  readonly source: ImageSourcePropType;
  readonly aspectRatio: number;
}

/** Width and height for drawing `asset` at `width`; explicit, since web images ignore aspectRatio. */
export function sizedByWidth(asset: ImageAsset, width: number): { width: number; height: number } {
  return { width, height: width / asset.aspectRatio };
}

export const Images = {
  tolvanaLogo: { source: artworkSources.logo, aspectRatio: 1000 / 400 },
  olverinLogo: { source: require('../../assets/images/olverinLogo.png'), aspectRatio: 1000 / 400 },
  backgroundTop: { source: artworkSources.top, aspectRatio: 1080 / 720 },
  backgroundBottom: { source: artworkSources.bottom, aspectRatio: 1080 / 600 },
  aboutBanner: { source: require('../../assets/images/About_banner.png'), aspectRatio: 1200 / 600 },
} satisfies Record<string, ImageAsset>;

export const Icons = {
  icon1: { source: require('../../assets/icons/icon-1.png'), aspectRatio: 1 },
  icon2: { source: require('../../assets/icons/icon-2.png'), aspectRatio: 1 },
  icon3: { source: require('../../assets/icons/icon-3.png'), aspectRatio: 80 / 100 },
  icon4: { source: require('../../assets/icons/icon-4.png'), aspectRatio: 1 },
} satisfies Record<string, ImageAsset>;

/** The icon assets by their path in the app, for components that are handed a path. */
export const iconsByPath = {
  'assets/icons/icon-1.png': Icons.icon1,
  'assets/icons/icon-2.png': Icons.icon2,
  'assets/icons/icon-3.png': Icons.icon3,
  'assets/icons/icon-4.png': Icons.icon4,
} as const satisfies Record<string, ImageAsset>;
export type IconPath = keyof typeof iconsByPath;
