import { NavigationBar } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';
import { Platform } from 'react-native';

// System bars and orientation are Android facilities; elsewhere each call is a logged no-op.
const isAndroid = Platform.OS === 'android';

function skipped(what: string): void {
  console.log(`System UI: ${what} is not available on ${Platform.OS}`);
}

/** The status bar is drawn transparent over the app (edge-to-edge). */
export function setTransparentStatusBar(): void {
  // Edge-to-edge, the default on current Android builds, already draws the
  // status bar transparent; nothing else about it is set.
  if (!isAndroid) skipped('status bar style');
}

/** Sticky immersive: both bars hidden; an edge swipe shows them briefly, over the app. */
export function setStickyImmersive(): void {
  if (!isAndroid) {
    skipped('immersive mode');
    return;
  }
  setStatusBarHidden(true, 'none');
  NavigationBar.setHidden(true);
}

/** Upright portrait only; resolves once the platform has applied it. */
export async function lockPortraitUp(): Promise<void> {
  if (!isAndroid) {
    skipped('orientation lock');
    return;
  }
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}
