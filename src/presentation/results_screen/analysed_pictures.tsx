/*
 * Lays out the given pictures as a centred, wrapping row of pressable thumbnails and reports the
 * tapped position to the parent, which decides what opening means.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native';

/**
 * 54 by 96 is a 9:16 portrait shape; pictures of other shapes are cropped to fill it.
 */
export const THUMB_WIDTH = 54;
export const THUMB_HEIGHT = 96;

interface AnalysedPicturesProps {
  /** Each with a displayable address. */
  pictures: readonly { readonly uri: string }[];
  /**
   * Counts from 0, while the spoken label counts from 1: index 0 of three reads "Screenshot 1 of
   * 3".
   */
  onOpen: (index: number) => void;
}

/** The analysed screenshots as a row of small thumbnails; a tap shows one full screen. */
export function AnalysedPictures({ pictures, onOpen }: AnalysedPicturesProps) {
  // Without pictures, not even the row's margins take up space. The index in each key below keeps
  // keys distinct when a picture appears twice.
  if (pictures.length === 0) return null;
  return (
    <View testID="analysed-pictures" style={styles.row}>
      {pictures.map((p, i) => (
        <Pressable
          key={`${i}-${p.uri}`}
          testID={`thumbnail-${i}`}
          role="button"
          accessibilityLabel={pictures.length > 1 ? `Screenshot ${i + 1} of ${pictures.length}, full screen` : 'The screenshot, full screen'}
          onPress={() => onOpen(i)}
          style={({ pressed }) => [styles.thumb, pressed && styles.pressed]}
        >
          <Image source={{ uri: p.uri }} resizeMode="cover" style={styles.fill} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 10, marginTop: 14, marginHorizontal: 20 },
  thumb: {
    width: THUMB_WIDTH,
    height: THUMB_HEIGHT,
    borderRadius: 10,
    overflow: 'hidden',
    borderWidth: 1.5,
    borderColor: 'rgba(201, 226, 243, 0.55)',
    backgroundColor: 'rgba(17, 29, 45, 0.6)',
  },
  pressed: { opacity: 0.8 },
  fill: { width: '100%', height: '100%' },
});
