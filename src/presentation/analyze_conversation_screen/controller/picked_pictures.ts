import { failureNotice } from '@/controller/notices';
import { showNotice } from '@/framework/notice';
import type { PickedImage } from '@/platform/gallery_picker';

/** Screenshots of one chat read in one analysis. */
export const MAX_PICTURES = 5;
/** The pictures of one request together, the hosted API's limit on one image. */
export const MAX_PICTURES_BYTES = 20 * 1024 * 1024;
export const TOO_LARGE_TITLE = 'Too Large';
export const TOO_LARGE_MESSAGE = 'These screenshots are too large to send together. Pick fewer.';
export const TOO_MANY_TITLE = 'Up to 5 Screenshots';
export const TOO_MANY_MESSAGE = 'Only the first 5 screenshots were read.';

/** The pictures of a pick one analysis reads: the first MAX_PICTURES, saying so when there were more. */
export function firstPictures(picked: PickedImage[]): PickedImage[] {
  if (picked.length <= MAX_PICTURES) return picked;
  showNotice(TOO_MANY_TITLE, TOO_MANY_MESSAGE, { position: 'bottom', duration: 3000 });
  return picked.slice(0, MAX_PICTURES);
}

/** True, after telling the user, when the sizes the picker already knows add up to more than one request takes. */
export function pickTooLarge(picked: readonly PickedImage[]): boolean {
  if (picked.reduce((sum, p) => sum + (p.fileSize ?? 0), 0) <= MAX_PICTURES_BYTES) return false;
  failureNotice(TOO_LARGE_TITLE, TOO_LARGE_MESSAGE);
  return true;
}

/** The pictures' bytes; null, after telling the user, when together they are over MAX_PICTURES_BYTES. */
export async function readPictures(files: readonly PickedImage[], readBytes: (image: PickedImage) => Promise<Uint8Array>): Promise<Uint8Array[] | null> {
  const pictures = await Promise.all(files.map((file) => readBytes(file)));
  if (pictures.reduce((sum, p) => sum + p.length, 0) <= MAX_PICTURES_BYTES) return pictures;
  failureNotice(TOO_LARGE_TITLE, TOO_LARGE_MESSAGE);
  return null;
}
