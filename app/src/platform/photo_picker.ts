import { launchImageLibraryAsync } from 'expo-image-picker';
import { Platform } from 'react-native';

/** A picture on the device, ready to send: on the web its bytes come with it. */
export interface PickedPicture {
  readonly uri: string;
  readonly blob?: Blob;
}

/** The phone's photo gallery. */
export interface PhotoPicker {
  /** One picture chosen by the person, prepared for upload; null when they choose none. */
  pickImage(): Promise<PickedPicture | null>;
}

/** The longest side, in pixels, of a picture that is sent. */
export const LONGEST_SIDE = 1600;
const JPEG_QUALITY = 0.85;

/** The size that fits within `longest` on both sides, keeping the shape; a smaller one stays. */
export function fitWithin(width: number, height: number, longest = LONGEST_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Re-encodes the picture as a JPEG no larger than `LONGEST_SIDE`: a phone's photo is often many
 * megabytes, or HEIC, which back ends refuse.
 */
async function prepareForUpload(uri: string): Promise<PickedPicture> {
  // Loaded only when a picture is picked: few visits need it.
  const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
  const original = await ImageManipulator.manipulate(uri).renderAsync();
  const size = fitWithin(original.width, original.height);
  const image =
    size.width === original.width && size.height === original.height
      ? original
      : await ImageManipulator.manipulate(uri).resize(size).renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
  if (Platform.OS !== 'web') return { uri: saved.uri };
  // On the web the result is a blob: address, which only this page can read.
  const blob = await (await fetch(saved.uri)).blob();
  URL.revokeObjectURL(saved.uri);
  return { uri: saved.uri, blob };
}

export function devicePhotoPicker(): PhotoPicker {
  return {
    async pickImage() {
      // The gallery only: the app offers no camera.
      const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: 1 });
      const asset = result.canceled ? undefined : result.assets?.[0];
      return asset ? prepareForUpload(asset.uri) : null;
    },
  };
}
