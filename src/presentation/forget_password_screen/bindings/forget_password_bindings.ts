/*
 * Registers the reset form's controller as a factory, so running the binding does not construct
 * it.
 */
import type { Bindings } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';
import { ForgetPasswordController } from '@/presentation/forget_password_screen/controller/forget_password_controller';

export class ForgetPasswordBindings implements Bindings {
  dependencies(): void {
    ServiceRegistry.registerLazy(ForgetPasswordController, () => new ForgetPasswordController());
  }
}
