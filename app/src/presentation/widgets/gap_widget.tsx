import { View } from 'react-native';

/** A blank square of 16 + `extra` units: a gap in a column or in a row. */
export function GapWidget({ extra = 0 }: { extra?: number }) {
  const size = Math.max(0, 16 + extra);
  return <View style={{ width: size, height: size }} />;
}
