import * as ImagePicker from 'expo-image-picker';

/** A picture chosen in the photo gallery. */
export interface PickedImage {
  /** Displayable by <Image source={{ uri }} />: a file: URI on native, a blob: URL on the web. */
  readonly uri: string;
  /** The chosen file itself, where the platform hands it over (the web build). */
  readonly file?: Blob;
  readonly mimeType?: string;
  readonly width?: number;
  readonly height?: number;
  /** Bytes, where the platform tells them before the file is read. */
  readonly fileSize?: number;
}

export interface GalleryPicker {
  /**
   * Up to `limit` pictures from the photo library, in the order of selection
   * where the platform reports it, else in the order the files came; [] when
   * the user closed the picker. A platform that cannot stop the choice at
   * `limit` (the web's file chooser) may give more.
   */
  pickImages(limit: number): Promise<PickedImage[]>;
}

/** The device gallery through expo-image-picker; quality 0.8 re-encodes on Android, the web keeps the original bytes. */
export const galleryPicker: GalleryPicker = {
  async pickImages(limit: number): Promise<PickedImage[]> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 0.8,
      allowsMultipleSelection: true,
      selectionLimit: limit,
      orderedSelection: true,
    });
    if (result.canceled || !result.assets) return [];
    return result.assets.map((asset) => ({
      uri: asset.uri,
      file: asset.file ?? undefined,
      mimeType: asset.mimeType ?? undefined,
      width: asset.width,
      height: asset.height,
      fileSize: asset.fileSize ?? asset.file?.size ?? undefined,
    }));
  },
};
