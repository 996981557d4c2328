/*
 * Registers a factory for the login controller under its class, so making the binding's entry
 * builds no controller.
 */
import type { Bindings } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';
import { LoginController } from '@/presentation/login_screen/controller/login_controller';

export class LoginBindings implements Bindings {
  dependencies(): void {
    ServiceRegistry.registerLazy(LoginController, () => new LoginController());
  }
}
