import { useEffect, useRef, useState } from 'react';
import { Animated, BackHandler, Easing, PanResponder, Platform, Pressable, StyleSheet, View } from 'react-native';

import { useDialogFocus } from './dialog_focus';
import { useObservable } from './observable';
import { useColumnSize } from './page_column';
import type { RouteEntry } from './route_entry';
import { RouteNavigator, TRANSITION_MS } from './route_navigator';

/** A value that runs from 0 (or, with `appear` false, starts at `target`) over one transition, and on to each new target. */
function useTransitionValue(target: number, appear = true): Animated.Value {
  const value = useState(() => new Animated.Value(appear ? 0 : target))[0];
  useEffect(() => {
    Animated.timing(value, {
      toValue: target,
      duration: TRANSITION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [target, value]);
  return value;
}

/** The platform's zoom page transition: in from slightly small, out to slightly large. */
function PageLayer({ entry, leaving, hidden, appear }: { entry: RouteEntry; leaving: boolean; hidden: boolean; appear: boolean }) {
  const progress = useTransitionValue(leaving ? 2 : 1, appear);
  const scale = progress.interpolate({ inputRange: [0, 1, 2], outputRange: [0.85, 1, 1.1] });
  const opacity = progress.interpolate({ inputRange: [0, 1, 2], outputRange: [0, 1, 0] });
  return (
    <Animated.View
      pointerEvents={leaving ? 'none' : 'auto'}
      style={[StyleSheet.absoluteFill, { opacity, transform: [{ scale }] }, hidden && styles.hidden]}
    >
      {entry.build()}
    </Animated.View>
  );
}

/**
 * A modal bottom sheet: dismissed by a tap outside it, a downward drag or
 * Escape. Every sheet is a modal dialog that holds the keyboard focus while it
 * is on top, whatever its content.
 */
function SheetLayer({ entry, leaving, onTop }: { entry: RouteEntry; leaving: boolean; onTop: boolean }) {
  const shown = useTransitionValue(leaving ? 0 : 1);
  const drag = useState(() => new Animated.Value(0))[0];
  const dialog = useRef<View>(null);
  const close = () => {
    if (RouteNavigator.top === entry) RouteNavigator.pop();
  };
  useDialogFocus(dialog, onTop && !leaving, close);
  const [pan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > 80 || g.vy > 0.8) close();
        else Animated.spring(drag, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
      },
    }),
  );
  // As wide as the screens' column: the whole window on a phone.
  const column = useColumnSize();
  const translateY = Animated.add(shown.interpolate({ inputRange: [0, 1], outputRange: [400, 0] }), drag);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={leaving ? 'none' : 'auto'}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: shown }]}>
        <Pressable testID="sheet-outside" accessibilityLabel="Close" style={StyleSheet.absoluteFill} onPress={close} />
      </Animated.View>
      <Animated.View testID="bottom-sheet" style={[styles.sheet, { left: column.left, width: column.width, transform: [{ translateY }] }]} {...pan.panHandlers}>
        <View ref={dialog} role="dialog" aria-modal accessibilityViewIsModal style={styles.dialog}>
          <View style={styles.grip} />
          {entry.build()}
        </View>
      </Animated.View>
    </View>
  );
}

/** Android's back: pops the top entry; on the last route the app leaves as usual (false). */
export function handleHardwareBack(): boolean {
  if (RouteNavigator.entries.length <= 1) return false;
  RouteNavigator.pop();
  return true;
}

/** Back pops the top entry: Android's back button, and the browser's on the web. */
function useBackButton(): void {
  useEffect(() => {
    if (Platform.OS === 'web') {
      if (typeof window === 'undefined' || !window.history) return;
      // One spare history entry catches the browser's back; it is re-armed after each pop.
      window.history.pushState({ quivel: true }, '');
      const onPop = () => {
        if (RouteNavigator.entries.length > 1) {
          RouteNavigator.pop();
          window.history.pushState({ quivel: true }, '');
        }
      };
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    }
    const sub = BackHandler.addEventListener('hardwareBackPress', handleHardwareBack);
    return () => sub.remove();
  }, []);
}

/** Renders the page stack: the pages that can be seen, and those still animating out. */
export function NavigatorView() {
  const { entries, leaving } = useObservable(RouteNavigator.state);
  useBackButton();
  // The pages there at the first frame (the first route) are shown as they are, not zoomed in.
  const [firstIds] = useState(() => new Set(entries.map((e) => e.id)));
  // Pages below the topmost page stay mounted (their state lives on) but are
  // not drawn; the one right beneath it is drawn until the top has zoomed in.
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  const topId = topPage >= 0 ? entries[topPage].id : null;
  const [settledId, setSettledId] = useState<number | null>(null);
  useEffect(() => {
    const t = setTimeout(() => setSettledId(topId), TRANSITION_MS);
    return () => clearTimeout(t);
  }, [topId]);
  const beneathHidden = settledId === topId;
  const layers = [...entries.map((e, i) => ({ e, leaving: false, i })), ...leaving.map((e) => ({ e, leaving: true, i: Infinity }))];
  return (
    <View style={styles.fill}>
      {layers.map(({ e, leaving: isLeaving, i }) =>
        e.kind === 'sheet' ? (
          <SheetLayer key={e.id} entry={e} leaving={isLeaving} onTop={!isLeaving && i === entries.length - 1} />
        ) : (
          <PageLayer
            key={e.id}
            entry={e}
            leaving={isLeaving}
            appear={!firstIds.has(e.id)}
            hidden={!isLeaving && (i < topPage - 1 || (i === topPage - 1 && beneathHidden))}
          />
        ),
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  sheet: {
    position: 'absolute',
    bottom: 0,
    backgroundColor: '#1B2940',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingBottom: 24,
  },
  // Focus is shown by the controls inside, not as a ring round the whole sheet.
  dialog: { outlineStyle: 'none' } as object,
  grip: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.3)', marginVertical: 10 },
});
