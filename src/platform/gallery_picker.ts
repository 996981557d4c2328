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
}

export interface GalleryPicker {
  /** One picture from the photo library, or null when the user closed the picker. */
  pickImage(): Promise<PickedImage | null>;
}

/** The device gallery through expo-image-picker; quality 0.8 re-encodes on Android, the web keeps the original bytes. */
export const galleryPicker: GalleryPicker = {
  async pickImage(): Promise<PickedImage | null> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 0.8,
      allowsMultipleSelection: false,
    });
    if (result.canceled || !result.assets || result.assets.length === 0) return null;
    const asset = result.assets[0];
    return {
      uri: asset.uri,
      file: asset.file ?? undefined,
      mimeType: asset.mimeType ?? undefined,
      width: asset.width,
      height: asset.height,
    };
  },
};
