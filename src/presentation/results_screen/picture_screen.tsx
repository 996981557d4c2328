/*
 * Shows one picture as large as the page column allows, without cropping it, over a black ground
 * that reaches past the column on wide windows. It holds no state: the address, the place text and
 * the close action all come with the route, and both pressable layers call that same close.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { useColumnSize } from '@/framework/page_column';
import type { PictureArgs } from './controller/results_screen_controller';

/** One analysed screenshot on a dark ground, whole; a tap anywhere (or back) closes it. */
export function PictureScreen({ uri, place, close }: PictureArgs) {
  // The ground adds the side margin twice, so a column 400 wide with 100 on its left gets a ground
  // of 600. The viewer is then moved in by that margin to cover the column itself.
  const { width, height, left } = useColumnSize();
  return (
    // The dark ground fills a wide window too, and a tap on it beside the column closes as well.
    <Pressable testID="window-ground-picture" accessible={false} style={[styles.ground, { width: width + 2 * left, height }]} onPress={close}>
      <Pressable testID="picture-viewer" accessibilityRole="button" accessibilityLabel="Close the screenshot" style={[styles.viewer, { left, width, height }]} onPress={close}>
        <Image testID="picture-full" source={{ uri }} resizeMode="contain" style={styles.fill} />
        <View pointerEvents="none" style={styles.closeHint}>
          <MaterialIcons name="close" size={22} color={AppColors.white} />
          {place ? <Text style={styles.count}>{place}</Text> : null}
        </View>
      </Pressable>
    </Pressable>
  );
}

/**
 * The viewer's top padding of 56 keeps the picture below the close hint, which starts at 14. The
 * hint ignores touches, so a tap on it reaches the viewer underneath.
 */
const styles = StyleSheet.create({
  ground: { backgroundColor: '#000000' },
  viewer: { position: 'absolute', top: 0, padding: 16, paddingTop: 56 },
  fill: { width: '100%', height: '100%' },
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
