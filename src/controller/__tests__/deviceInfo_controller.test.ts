/*
 * Checks DeviceInfoController with a reader the test controls: what its observable values hold
 * while the read is pending, after it succeeds and after it fails. The platform is expected at
 * once, the other facts only once the read settles.
 */
import type { AndroidDeviceFacts } from '@/platform/device_info';
import { DeviceInfoController } from '@/controller/deviceInfo_controller';

/**
 * Hands out the promise together with its settling functions, so a test can look at the controller
 * before the read ends. The executor runs synchronously, so both are assigned before the return.
 */
function deferred() {
  let resolve!: (f: AndroidDeviceFacts) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<AndroidDeviceFacts>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const facts = (c: DeviceInfoController) => ({
  platform: c.platform.value,
  deviceModel: c.deviceModel.value,
  osVersion: c.osVersion.value,
  deviceId: c.deviceId.value,
});

describe('DeviceInfoController', () => {
  it('sets the platform before waiting, then the facts as reported, reading once', async () => {
    const read = deferred();
    const reader = jest.fn(() => read.promise);
    const c = new DeviceInfoController({ readFacts: reader });

    c.onInit();
    expect(facts(c)).toEqual({ platform: 'Android', deviceModel: '', osVersion: '', deviceId: '' });

    // Brand and model keep their own spacing and case; only one space is added.
    read.resolve({ brand: ' Google', model: 'Pixel  8 Pro ', id: 'UQ1A.231205.015', version: { release: '14' } });
    await read.promise;
    // One more turn, so that the controller's own continuation after the read has run before the
    // values are compared.
    await Promise.resolve();

    expect(facts(c)).toEqual({ platform: 'Android', deviceModel: ' Google Pixel  8 Pro ', osVersion: 'Android 14', deviceId: 'UQ1A.231205.015' });
    expect(reader).toHaveBeenCalledTimes(1);
  });

  // A reader can fail through a rejected promise or by throwing before it returns one.
  // fetchDeviceInfo must resolve in both cases and leave the same values.
  it.each([
    ['rejects', () => Promise.reject(new Error('not Android'))],
    [
      'throws before it waits',
      () => {
        throw new Error('no facility');
      },
    ],
  ])('keeps the error values when the read %s', async (_how, reader) => {
    const c = new DeviceInfoController({ readFacts: reader as () => Promise<AndroidDeviceFacts> });
    await c.fetchDeviceInfo();
    expect(facts(c)).toEqual({ platform: 'Android', deviceModel: 'Error getting device info', osVersion: 'Error', deviceId: '' });
  });
});
