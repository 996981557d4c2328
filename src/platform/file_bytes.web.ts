import type { PickedImage } from './gallery_picker';

/**
 * All bytes of the picked file. expo-file-system does not run in the browser:
 * read the File the chooser gave, or else resolve its blob:/data: URI.
 */
export async function readFileBytes(image: PickedImage): Promise<Uint8Array> {
  if (image.file) return new Uint8Array(await image.file.arrayBuffer());
  const response = await fetch(image.uri);
  if (!response.ok) throw new Error(`Could not read the picture (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
