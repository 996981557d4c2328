import * as Device from 'expo-device';
import { Platform } from 'react-native';

/** The Android build facts the user record keeps, named as Android's Build class names them. */
export interface AndroidDeviceFacts {
  /** Build.BRAND */
  brand: string;
  /** Build.MODEL */
  model: string;
  /** Build.ID, the build identifier */
  id: string;
  version: {
    /** Build.VERSION.RELEASE */
    release: string;
  };
}

/**
 * Reads the Android facts once. The facts are Android's own, so on any other
 * platform, or when Android withholds one of them, the read fails rather than
 * inventing a value.
 */
export async function readAndroidDeviceFacts(): Promise<AndroidDeviceFacts> {
  if (Platform.OS !== 'android') {
    throw new Error(`Android device facts are not available on ${Platform.OS}`);
  }
  const { brand, modelName, osInternalBuildId, osVersion } = Device;
  if (brand == null || modelName == null || osInternalBuildId == null || osVersion == null) {
    throw new Error('The device did not report its build facts');
  }
  return { brand, model: modelName, id: osInternalBuildId, version: { release: osVersion } };
}
