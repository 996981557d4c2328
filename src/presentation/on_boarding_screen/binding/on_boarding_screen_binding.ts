/*
 * Registers how to build the onboarding controller without building it; the button's first lookup
 * does that and so starts the frame timer.
 */
import type { Bindings } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';
import { OnBoardingScreenController } from '@/presentation/on_boarding_screen/controller/on_boarding_screen_controller';

export class OnBoardingScreenBinding implements Bindings {
  dependencies(): void {
    ServiceRegistry.registerLazy(OnBoardingScreenController, () => new OnBoardingScreenController());
  }
}
