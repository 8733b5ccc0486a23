import { Image } from 'react-native';

import { useScreenSize } from '@/core/ui/phone_column';
import { Images, sizedByWidth } from '@/presentation/assets';

/**
 * One of the background artworks across the full width: the top one at the top edge, the
 * bottom one at the bottom edge, reaching 10 units below it. Drawn behind what follows it.
 */
export function BackgroundArt({ edge, onDrawn }: { edge: 'top' | 'bottom'; onDrawn?: () => void }) {
  const { width } = useScreenSize();
  const asset = edge === 'top' ? Images.backgroundTop : Images.backgroundBottom;
  const place = edge === 'top' ? { top: 0 } : { bottom: -10 };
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
