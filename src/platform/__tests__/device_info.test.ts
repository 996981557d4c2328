/*
 * Runs readAndroidDeviceFacts against a mocked expo-device, switching Platform.OS to choose the
 * branch.
 */
import { Platform } from 'react-native';

import { readAndroidDeviceFacts } from '@/platform/device_info';

// The two build ids differ, so reading osBuildId by mistake would fail the test.
jest.mock('expo-device', () => ({
  brand: 'samsung',
  modelName: 'SM-S918B',
  osInternalBuildId: 'UP1A.231005.007',
  osBuildId: 'UP1A.231005.007.S918BXXS3BWK5',
  osVersion: '14',
}));

describe('readAndroidDeviceFacts', () => {
  const os = Platform.OS;
  afterEach(() => {
    // Platform is shared by the tests in this file, so its real value is put back after each one.
    Platform.OS = os;
  });

  it('gives the Android build facts, the build identifier as id', async () => {
    Platform.OS = 'android';
    await expect(readAndroidDeviceFacts()).resolves.toEqual({
      brand: 'samsung',
      model: 'SM-S918B',
      id: 'UP1A.231005.007',
      version: { release: '14' },
    });
  });

  it.each(['web', 'ios'] as const)('fails on %s, whose facts are not Android ones', async (platform) => {
    Platform.OS = platform;
    await expect(readAndroidDeviceFacts()).rejects.toThrow(platform);
  });
});
