import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Animated, BackHandler, Easing, PanResponder, Platform, StyleSheet, View } from 'react-native';

import { useDialogFocus } from './dialog_focus';
import { useObservable } from './observable';
import { useColumnSize } from './page_column';
import type { RouteEntry } from './route_entry';
import { RouteNavigator, TRANSITION_MS } from './route_navigator';
import { SheetTitleContext } from './sheet_title';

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

/**
 * A layer under the top entry (or leaving) is out of reach: inert on the web, so
 * neither focus nor a screen reader gets into it, and hidden from the screen
 * reader on Android. Set before effects run, so focus handed back to the layer
 * when a sheet closes finds it reachable again.
 */
function useOutOfReach(ref: RefObject<View | null>, out: boolean) {
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (Platform.OS === 'web' && node && typeof node.toggleAttribute === 'function') node.toggleAttribute('inert', out);
  }, [ref, out]);
  return Platform.OS !== 'web' && out ? ({ importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } as const) : {};
}

/** The platform's zoom page transition: in from slightly small, out to slightly large. */
function PageLayer({ entry, leaving, drawn, appear, onTop }: { entry: RouteEntry; leaving: boolean; drawn: boolean; appear: boolean; onTop: boolean }) {
  const progress = useTransitionValue(leaving ? 2 : 1, appear);
  const scale = progress.interpolate({ inputRange: [0, 1, 2], outputRange: [0.85, 1, 1.1] });
  const opacity = progress.interpolate({ inputRange: [0, 1, 2], outputRange: [0, 1, 0] });
  const layer = useRef<View>(null);
  const outOfReach = useOutOfReach(layer, !onTop);
  return (
    <Animated.View ref={layer} testID="page-layer" pointerEvents={leaving ? 'none' : 'auto'} {...outOfReach} style={[StyleSheet.absoluteFill, { opacity, transform: [{ scale }] }, !drawn && styles.hidden]}>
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
  const layer = useRef<View>(null);
  const outOfReach = useOutOfReach(layer, !onTop);
  const titleId = `sheet-title-${entry.id}`;
  return (
    <View ref={layer} style={StyleSheet.absoluteFill} pointerEvents={leaving ? 'none' : 'auto'} {...outOfReach}>
      {/* Only a surface to tap: Escape and the sheet's own buttons are the ways out for keyboards and screen readers. */}
      <Animated.View testID="sheet-outside" role="presentation" onStartShouldSetResponder={() => true} onResponderRelease={close} style={[StyleSheet.absoluteFill, styles.scrim, { opacity: shown }]} />
      <Animated.View testID="bottom-sheet" style={[styles.sheet, { left: column.left, width: column.width, transform: [{ translateY }] }]} {...pan.panHandlers}>
        <View ref={dialog} role="dialog" aria-modal aria-labelledby={titleId} accessibilityViewIsModal style={styles.dialog}>
          <View style={styles.grip} />
          <SheetTitleContext.Provider value={titleId}>{entry.build()}</SheetTitleContext.Provider>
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

/**
 * The page a screen change leaves, while the change lasts; null once it has
 * ended. Pages other than these two stay mounted (their state lives on) but
 * are not drawn, so a change never shows a third screen through the two.
 */
function usePageChange(topId: number | null): number | null {
  const [change, setChange] = useState<{ to: number | null; from: number | null }>({ to: topId, from: null });
  // A new top is taken in during the render that sees it, so no frame draws the old state.
  if (change.to !== topId) setChange({ to: topId, from: change.to });
  useEffect(() => {
    if (change.from === null) return;
    const t = setTimeout(() => setChange((c) => (c === change ? { to: c.to, from: null } : c)), TRANSITION_MS);
    return () => clearTimeout(t);
  }, [change]);
  return change.to === topId ? change.from : null;
}

/** Renders the page stack: the top page, and during a change the page it leaves. */
export function NavigatorView() {
  const { entries, leaving } = useObservable(RouteNavigator.state);
  useBackButton();
  // The pages there at the first frame (the first route) are shown as they are, not zoomed in.
  const [firstIds] = useState(() => new Set(entries.map((e) => e.id)));
  const topId = [...entries].reverse().find((e) => e.kind === 'page')?.id ?? null;
  const fromId = usePageChange(topId);
  const layers = [...entries.map((e, i) => ({ e, leaving: false, i })), ...leaving.map((e) => ({ e, leaving: true, i: Infinity }))];
  return (
    <View style={styles.fill}>
      {layers.map(({ e, leaving: isLeaving, i }) =>
        e.kind === 'sheet' ? (
          <SheetLayer key={e.id} entry={e} leaving={isLeaving} onTop={!isLeaving && i === entries.length - 1} />
        ) : (
          <PageLayer key={e.id} entry={e} leaving={isLeaving} appear={!firstIds.has(e.id)} drawn={e.id === topId || e.id === fromId} onTop={!isLeaving && i === entries.length - 1} />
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
