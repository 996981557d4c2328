import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setUpFirebase } from './backend/firebase/firebase_backend';
import { InitialBindings } from './core/bindings/initial_bindings';
import { appName } from './core/settings';
import { AppColors } from './core/utils/app_theme';
import { loadAppFonts } from './core/utils/fonts';
import { errorText } from './framework/error_text';
import { installFocusRing } from './framework/focus_ring';
import { NavigatorView } from './framework/navigator_view';
import { NoticeHost } from './framework/notice_view';
import { RouteNavigator } from './framework/route_navigator';
import { scaleFor, ScreenScaleProvider } from './framework/screen_scale';
import { lockPortraitUp, setStickyImmersive, setTransparentStatusBar } from './platform/system_ui';
import { AppRoutes } from './routes/app_routes';
import { Routes } from './routes/route_names';

let navigationStarted = false;

/**
 * Runs once, at the navigation app's first build: the locale, the app-wide
 * registrations, the route table, then the first route. Rebuilds of `MyApp`
 * neither repeat it nor reset the stack.
 */
export function startNavigation(): void {
  if (navigationStarted) return;
  navigationStarted = true;
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = 'en-US';
    document.title = appName;
    installFocusRing();
  }
  new InitialBindings().dependencies();
  RouteNavigator.setRoutes(AppRoutes.pages);
  RouteNavigator.setSheets(AppRoutes.sheets);
  RouteNavigator.push(Routes.splash);
}

/** Test support: allow another start in a fresh test. */
export function resetStartForTests(): void {
  navigationStarted = false;
}

/** The app root: the screen-scaling layer around the navigation app. */
export function MyApp() {
  const { width, height } = useWindowDimensions();
  // The design size is the window's own, so every factor is 1. A resize lays
  // the pages out again in place: rebuilt from scratch, a page would look up
  // controllers whose registrations left with an earlier route.
  const scale = scaleFor(width, height);
  startNavigation();
  return (
    <SafeAreaProvider>
      <ScreenScaleProvider scale={scale}>
        <View style={styles.root}>
          <NavigatorView />
          <NoticeHost />
        </View>
      </ScreenScaleProvider>
    </SafeAreaProvider>
  );
}

type Boot = { state: 'starting' } | { state: 'ready' } | { state: 'failed'; message: string };

/** The start-up sequence, in order; the app root shows only once it has finished. */
export async function startUp(): Promise<void> {
  await setUpFirebase();
  setTransparentStatusBar();
  setStickyImmersive();
  await lockPortraitUp();
  await loadAppFonts();
}

/** Runs the start-up sequence, then shows the app root, or the reason it could not start. */
export function AppStart() {
  const [boot, setBoot] = useState<Boot>({ state: 'starting' });
  useEffect(() => {
    startUp().then(
      () => setBoot({ state: 'ready' }),
      (e: unknown) => setBoot({ state: 'failed', message: errorText(e) }),
    );
  }, []);
  if (boot.state === 'ready') return <MyApp />;
  if (boot.state === 'failed') {
    return (
      <View style={styles.failed}>
        <Text style={styles.failedTitle}>Quivel could not start</Text>
        <Text style={styles.failedText}>{boot.message}</Text>
      </View>
    );
  }
  return <View style={styles.root} />;
}

/** The entry point. */
export function main(): void {
  registerRootComponent(AppStart);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.ground },
  failed: { flex: 1, backgroundColor: AppColors.ground, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedTitle: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', marginBottom: 12 },
  failedText: { color: '#FFFFFF', fontSize: 15, textAlign: 'center' },
});
