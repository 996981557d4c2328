/*
 * Registers a factory for the profile controller, which passes no dependencies, so the controller
 * falls back to the app's own back-ends, opener and settings.
 */
import type { Bindings } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';
import { ProfileScreenController } from '@/presentation/profile_screen/controller/profile_screen_controller';

export class ProfileScreenBindings implements Bindings {
  dependencies(): void {
    ServiceRegistry.registerLazy(ProfileScreenController, () => new ProfileScreenController());
  }
}
