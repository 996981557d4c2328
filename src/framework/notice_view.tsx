/*
 * Draws the banner held in `currentNotice`, and nothing while that is null. The queue and the
 * display time live with the notice state, so this host only reacts: a new value re-renders it and
 * restarts the fade-in. The navigator's state is read just to choose the edge the banner stands
 * at.
 */
import { Animated, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useEffect, useState } from 'react';

import { currentNotice } from './notice';
import { columnWidth } from './page_column';
import { useObservable } from './observable';
import { RouteNavigator } from './route_navigator';

/**
 * Shows the notice on show over every screen; only the banner itself takes
 * taps. While a bottom sheet is open a notice stands at the top, so it never
 * covers the sheet's buttons or takes their taps.
 */
export function NoticeHost() {
  const notice = useObservable(currentNotice);
  const { width } = useWindowDimensions();
  const { entries } = useObservable(RouteNavigator.state);
  // Only the top entry counts, and a popped sheet leaves `entries` at once, before its slide-out
  // ends. An empty stack gives undefined, so false.
  const sheetOpen = entries[entries.length - 1]?.kind === 'sheet';
  const shown = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    if (!notice) return;
    // The value still stands at 1 after an earlier banner; without this reset the next one would
    // not fade in.
    shown.setValue(0);
    Animated.timing(shown, { toValue: 1, duration: 200, useNativeDriver: false }).start();
  }, [notice, shown]);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!notice) return null;
  const atTop = notice.position === 'top' || sheetOpen;
  // A 1200 px wide browser window gives a column of 480 and so a banner of 456.
  return (
    <View testID="notice-layer" pointerEvents="box-none" style={[StyleSheet.absoluteFill, { justifyContent: atTop ? 'flex-start' : 'flex-end' }]}>
      <Animated.View
        testID="notice"
        accessibilityRole="alert"
        style={[styles.banner, { width: columnWidth(width) - 24 }, { backgroundColor: notice.backgroundColor, opacity: shown }, atTop ? { marginTop: 16 } : { marginBottom: 24 }]}
      >
        {notice.icon ? <View style={styles.icon}>{notice.icon}</View> : null}
        <View style={styles.texts}>
          <Text style={[styles.title, { color: notice.colorText }]}>{notice.title}</Text>
          <Text style={[styles.message, { color: notice.colorText }]}>{notice.message}</Text>
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    alignSelf: 'center',
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
  },
  icon: { marginRight: 10 },
  texts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '700' },
  message: { fontSize: 14, marginTop: 2 },
});
