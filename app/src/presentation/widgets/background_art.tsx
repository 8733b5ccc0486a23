import { Image } from 'react-native';

import { useScreenSize } from '@/core/ui/phone_column';
import { Images, sizedByWidth } from '@/presentation/assets';

/** How far the bottom artwork reaches below the bottom edge. */
export const BELOW_THE_EDGE = 10;

/**
 * One of the background artworks across the full width: the top one at the top edge, the
 * bottom one at the bottom edge, reaching 10 units below it. Drawn behind what follows it, or,
 * `inFlow`, as a box of its own where it stands.
 */
export function BackgroundArt({
  edge,
  onDrawn,
  inFlow = false,
}: {
  edge: 'top' | 'bottom';
  onDrawn?: () => void;
  inFlow?: boolean;
}) {
  const { width } = useScreenSize();
  const asset = edge === 'top' ? Images.backgroundTop : Images.backgroundBottom;
  const place = inFlow ? { position: 'relative' as const } : edge === 'top' ? { top: 0 } : { bottom: -BELOW_THE_EDGE };
  return (
    // Decoration only: screen readers pass over it.
    <Image
      aria-hidden
      testID={`background-${edge}`}
      source={asset.source}
      onLoad={onDrawn}
      onError={onDrawn}
      resizeMode="cover"
      style={[{ position: 'absolute', left: 0 }, place, sizedByWidth(asset, width)]}
    />
  );
}
