/*
 * Registers the analyze controller lazily, so that it is built with its default dependencies when
 * first looked up, not when the route is bound.
 */
import type { Bindings } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';
import { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';

export class AnalyzeConversationBindings implements Bindings {
  dependencies(): void {
    ServiceRegistry.registerLazy(AnalyzeConversationController, () => new AnalyzeConversationController());
  }
}
