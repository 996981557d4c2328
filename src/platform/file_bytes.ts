import { File } from 'expo-file-system';

import type { PickedImage } from './gallery_picker';

/** All bytes of the picked file, exactly as stored. */
export async function readFileBytes(image: PickedImage): Promise<Uint8Array> {
  return new File(image.uri).bytes();
}
