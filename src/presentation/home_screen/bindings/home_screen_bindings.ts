/*
 * Registers a factory for each controller the home route works with: its own, and those of the
 * pages shown in its tabs.
 */
import type { Bindings } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';
import { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import { AnalyzeScreenController } from '@/presentation/analyze_screen/controller/analyze_screen_controller';
import { ProfileScreenController } from '@/presentation/profile_screen/controller/profile_screen_controller';
import { HomeScreenController } from '@/presentation/home_screen/controller/home_screen_controller';

export class HomeScreenBindings implements Bindings {
  /**
   * HomeScreen looks up AnalyzeScreenController and ProfileScreenController while it renders, so
   * these registrations must be in place before its first render. The other two controllers reach
   * it as props.
   */
  dependencies(): void {
    ServiceRegistry.registerLazy(HomeScreenController, () => new HomeScreenController());
    ServiceRegistry.registerLazy(AnalyzeScreenController, () => new AnalyzeScreenController());
    ServiceRegistry.registerLazy(AnalyzeConversationController, () => new AnalyzeConversationController());
    ServiceRegistry.registerLazy(ProfileScreenController, () => new ProfileScreenController());
  }
}
