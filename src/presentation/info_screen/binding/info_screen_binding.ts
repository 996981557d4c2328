/*
 * Registers the factory for the info route's controller, which InfoScreen looks up on its first
 * render and so needs beforehand.
 */
import type { Bindings } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';
import { InfoScreenController } from '@/presentation/info_screen/controller/info_screen_controller';

export class InfoScreenBinding implements Bindings {
  dependencies(): void {
    ServiceRegistry.registerLazy(InfoScreenController, () => new InfoScreenController());
  }
}
