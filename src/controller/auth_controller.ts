import { ScreenController } from '../framework/screen_controller';
import { ServiceRegistry } from '../framework/service_registry';
import { DeviceInfoController } from './deviceInfo_controller';

// Minimal until the accounts work lands.
export class AuthController extends ScreenController {
  readonly deviceInfo = ServiceRegistry.lookup(DeviceInfoController);
}
