/*
 * Registers a factory for the history screen's controller, so that nothing is constructed by the
 * `dependencies` call itself.
 */
import type { Bindings } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';
import { HistoryScreenController } from '@/presentation/history_screen/controller/history_screen_controller';

export class HistoryScreenBindings implements Bindings {
  dependencies(): void {
    ServiceRegistry.registerLazy(HistoryScreenController, () => new HistoryScreenController());
  }
}
