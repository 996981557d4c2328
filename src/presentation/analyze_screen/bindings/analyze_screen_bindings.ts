/*
 * Registers the controllers for the analyze screen as factories, so `dependencies()` constructs
 * neither itself. The conversation controller is registered here too because the button's picking
 * state and action live on it.
 */
import type { Bindings } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';
import { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import { AnalyzeScreenController } from '@/presentation/analyze_screen/controller/analyze_screen_controller';

export class AnalyzeScreenBindings implements Bindings {
  dependencies(): void {
    ServiceRegistry.registerLazy(AnalyzeScreenController, () => new AnalyzeScreenController());
    ServiceRegistry.registerLazy(AnalyzeConversationController, () => new AnalyzeConversationController());
  }
}
