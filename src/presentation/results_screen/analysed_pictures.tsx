import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { useObservable, type Observable } from '@/framework/observable';

export const THUMB_WIDTH = 54;
export const THUMB_HEIGHT = 96;

interface AnalysedPicturesProps {
  /** Each with a displayable address. */
  pictures: readonly { readonly uri: string }[];
  /** The picture shown full screen, by its place in `pictures`. */
  open: Observable<number | null>;
  onOpen: (index: number) => void;
  onClose: () => void;
}

/** The analysed screenshots as a row of small thumbnails; a tap shows one full screen, a tap or back closes it. */
export function AnalysedPictures({ pictures, open, onOpen, onClose }: AnalysedPicturesProps) {
  const shown = useObservable(open);
  const { width, height } = useWindowDimensions();
  if (pictures.length === 0) return null;
  const picture = shown === null ? null : pictures[shown];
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
      <Modal visible={picture !== null} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
        <Pressable testID="picture-viewer" accessibilityLabel="Close the screenshot" style={[styles.viewer, { width, height }]} onPress={onClose}>
          {picture ? <Image testID="picture-full" source={{ uri: picture.uri }} resizeMode="contain" style={styles.fill} /> : null}
          <View pointerEvents="none" style={styles.closeHint}>
            <MaterialIcons name="close" size={22} color={AppColors.white} />
            {pictures.length > 1 && shown !== null ? <Text style={styles.count}>{`${shown + 1} / ${pictures.length}`}</Text> : null}
          </View>
        </Pressable>
      </Modal>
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
  viewer: { backgroundColor: 'rgba(0, 0, 0, 0.94)', padding: 16, paddingTop: 56 },
  closeHint: {
    position: 'absolute',
    top: 14,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(17, 29, 45, 0.8)',
  },
  count: { fontFamily: FontFamilies.instrumentSans, fontWeight: '700', color: AppColors.white, fontSize: 14 },
});
