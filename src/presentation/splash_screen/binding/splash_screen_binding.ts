/*
 * Registers a factory for the splash controller, whose first lookup, made by the screen itself,
 * builds it and starts the landing wait.
 */
import type { Bindings } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';
import { SplashScreenController } from '@/presentation/splash_screen/controller/splash_screen_controller';

export class SplashScreenBinding implements Bindings {
  dependencies(): void {
    ServiceRegistry.registerLazy(SplashScreenController, () => new SplashScreenController());
  }
}
