import { AuthController } from '@/controller/auth_controller';
import { DeviceInfoController } from '@/controller/deviceInfo_controller';
import type { Bindings } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';

/** The two app-wide registrations, made before any route exists. */
export class InitialBindings implements Bindings {
  dependencies(): void {
    ServiceRegistry.register(DeviceInfoController, new DeviceInfoController());
    // Its constructor looks up the device facts, so it comes second.
    ServiceRegistry.register(AuthController, new AuthController());
  }
}
