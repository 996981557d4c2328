import { Observable } from '../framework/observable';
import { ScreenController } from '../framework/screen_controller';

// Minimal until the accounts work lands: the four facts, empty.
export class DeviceInfoController extends ScreenController {
  readonly platform = new Observable('');
  readonly deviceModel = new Observable('');
  readonly osVersion = new Observable('');
  readonly deviceId = new Observable('');
}
