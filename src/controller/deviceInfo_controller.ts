import { Observable } from '@/framework/observable';
import { ScreenController } from '@/framework/screen_controller';
import { readAndroidDeviceFacts, type AndroidDeviceFacts } from '@/platform/device_info';

export const DEVICE_INFO_ERROR_MODEL = 'Error getting device info';
export const DEVICE_INFO_ERROR_OS = 'Error';

/**
 * The device facts stored with a new user record, read once at start. Until
 * the read ends only `platform` is set, so a sign-up made meanwhile stores
 * empty facts rather than waiting for them.
 */
export class DeviceInfoController extends ScreenController {
  readonly platform = new Observable('');
  readonly deviceModel = new Observable('');
  readonly osVersion = new Observable('');
  readonly deviceId = new Observable('');

  private readonly readFacts: () => Promise<AndroidDeviceFacts>;

  /** `readFacts`: the device's own facts by default. */
  constructor(deps: { readFacts?: () => Promise<AndroidDeviceFacts> } = {}) {
    super();
    this.readFacts = deps.readFacts ?? readAndroidDeviceFacts;
  }

  override onInit(): void {
    super.onInit();
    void this.fetchDeviceInfo();
  }

  async fetchDeviceInfo(): Promise<void> {
    this.platform.value = 'Android';
    try {
      const facts = await this.readFacts();
      this.deviceModel.value = facts.brand + ' ' + facts.model;
      this.osVersion.value = 'Android ' + facts.version.release;
      this.deviceId.value = facts.id;
    } catch {
      // Not shown and not retried: the record then carries these values.
      this.deviceModel.value = DEVICE_INFO_ERROR_MODEL;
      this.osVersion.value = DEVICE_INFO_ERROR_OS;
    }
  }
}
