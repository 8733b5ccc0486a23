import { Image } from 'expo-image';
import { useState } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

const PLACEHOLDER = '#EEEEEE';

/**
 * A picture from the network, cached and cropped to cover its box. A neutral grey stands in while
 * it loads; a picture that fails to load leaves the box empty.
 */
export function NetworkPicture({ uri, style, label }: { uri: string; style: StyleProp<ViewStyle>; label?: string }) {
  const [state, setState] = useState<{ uri: string; phase: 'loading' | 'shown' | 'failed' }>({ uri, phase: 'loading' });
  // A new address starts over.
  const phase = state.uri === uri ? state.phase : 'loading';
  if (phase === 'failed') return <View style={style} />;
  return (
    <View style={[style, { overflow: 'hidden' }, phase === 'loading' && { backgroundColor: PLACEHOLDER }]}>
      <Image
        source={{ uri }}
        accessibilityLabel={label}
        style={{ flex: 1 }}
        contentFit="cover"
        cachePolicy="memory-disk"
        transition={200}
        onLoad={() => setState({ uri, phase: 'shown' })}
        onError={() => setState({ uri, phase: 'failed' })}
      />
    </View>
  );
}

export default NetworkPicture;
