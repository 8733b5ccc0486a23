/*
 * Checks that a photo larger than 1600 on a side is scaled down in proportion, and that the picker
 * asks for images and resolves to null without a choice.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';

import { devicePhotoPicker, fitWithin } from '@/platform/photo_picker';

describe('the picture sent for a profile photo', () => {
  // 1200 x 4000 shrinks by 1600/4000 to 480 x 1600; 5000 x 1 would leave a height of 0.32, so it
  // is held at 1.
  it.each([
    [2400, 1800, 1600, 1200],
    [1200, 4000, 480, 1600],
    [5000, 1, 1600, 1],
    // Already within the bounds: the size stays, the picture is only re-encoded.
    [1600, 1600, 1600, 1600],
    [800, 600, 800, 600],
  ])('%p x %p is sent as %p x %p', (width, height, sentWidth, sentHeight) => {
    expect(fitWithin(width, height)).toEqual({ width: sentWidth, height: sentHeight });
  });

  it('opens the gallery only, and gives nothing when the person picks nothing', async () => {
    await expect(devicePhotoPicker().pickImage()).resolves.toBeNull();
    expect(launchImageLibraryAsync).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['images'] }));
  });
});
