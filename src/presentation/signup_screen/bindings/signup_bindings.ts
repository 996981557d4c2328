/*
 * Registers a factory for the sign-up controller, so that it is built on its first lookup, not
 * during registration.
 */
import type { Bindings } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';
import { SignupController } from '@/presentation/signup_screen/controller/signup_controller';

export class SignupBindings implements Bindings {
  dependencies(): void {
    ServiceRegistry.registerLazy(SignupController, () => new SignupController());
  }
}
