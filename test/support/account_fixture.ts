// A small world for the account screens' tests: in-memory accounts and
// documents behind the real AuthController, and a stand-in page for every
// route of the app, so the stack can be read back.
import { MemoryAccountService } from '@/backend/memory/memory_account_service';
import { MemoryDocumentStore } from '@/backend/memory/memory_document_store';
import { AuthController } from '@/controller/auth_controller';
import { DeviceInfoController } from '@/controller/deviceInfo_controller';
import { pendingNotices, resetNotices } from '@/framework/notice';
import { RouteNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import type { RouteName } from '@/routes/route_names';
import { standInRoutes } from './stand_in_routes';

export interface AccountWorld {
  accounts: MemoryAccountService;
  store: MemoryDocumentStore;
  auth: AuthController;
}

/** Fresh registry, notices and stack, with `startRoute` as the only page. */
export function setUpAccountWorld(startRoute: RouteName, withAuth = true): AccountWorld {
  ServiceRegistry.reset();
  RouteNavigator.reset();
  resetNotices();
  const accounts = new MemoryAccountService();
  const store = new MemoryDocumentStore();
  ServiceRegistry.register(DeviceInfoController, new DeviceInfoController({ readFacts: () => new Promise(() => {}) }));
  const auth = new AuthController({ documents: store, accounts });
  if (withAuth) ServiceRegistry.register(AuthController, auth);
  RouteNavigator.setRoutes(standInRoutes());
  RouteNavigator.push(startRoute);
  return { accounts, store, auth };
}

export function tearDownAccountWorld(): void {
  ServiceRegistry.reset();
  RouteNavigator.reset();
  resetNotices();
}

/** Title and message of every notice shown or queued, in order. */
export const noticeTexts = () => pendingNotices().map((n) => [n.title, n.message]);

/** A promise the test settles by hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
