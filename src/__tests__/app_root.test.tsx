/*
 * Mounts the root component over in-memory back-ends and checks that start-up work happens once,
 * that hardware back pops routes, and how the scale factors are derived. The service registry and
 * the navigator outlive a single render, so both are reset and fresh back-ends installed before
 * each test renders anything. Timers are faked, so scheduled work runs only if a test advances the
 * clock.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { setBackends } from '@/backend/backends';
import { MemoryAccountService } from '@/backend/memory/memory_account_service';
import { MemoryDocumentStore } from '@/backend/memory/memory_document_store';
import { AuthController } from '@/controller/auth_controller';
import { DeviceInfoController } from '@/controller/deviceInfo_controller';
import { handleHardwareBack } from '@/framework/navigator_view';
import { RouteNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { scaleFor } from '@/framework/screen_scale';
import { MyApp, resetStartForTests } from '@/main';

beforeEach(() => {
  jest.useFakeTimers();
  ServiceRegistry.reset();
  RouteNavigator.reset();
  resetStartForTests();
  setBackends(new MemoryAccountService(), new MemoryDocumentStore());
});

afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed; once real timers are back,
  // this call could not reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('MyApp', () => {
  it('makes the app-wide registrations once and starts on the splash screen, across rebuilds', () => {
    const { rerender } = render(<MyApp />);
    const device = ServiceRegistry.lookup(DeviceInfoController);
    const auth = ServiceRegistry.lookup(AuthController);
    expect(RouteNavigator.routeNames).toEqual(['/splash_screen']);
    const first = RouteNavigator.top;
    const page = screen.getByTestId('splash-bubbles');

    // A window resize lays the root out again; nothing starts again, and the page is the same one.
    act(() => {
      Dimensions.set({ window: { width: 360, height: 800, scale: 1, fontScale: 1 } });
    });
    rerender(<MyApp />);
    // toBe compares identity, so registering a second, equal controller during the rebuild would
    // fail here too.
    expect(ServiceRegistry.lookup(DeviceInfoController)).toBe(device);
    expect(ServiceRegistry.lookup(AuthController)).toBe(auth);
    expect(RouteNavigator.top).toBe(first);
    expect(RouteNavigator.routeNames).toEqual(['/splash_screen']);
    expect(screen.getByTestId('splash-bubbles')).toBe(page);
  });

  it('pops the top entry on hardware back, and lets the app leave on the last route', () => {
    render(<MyApp />);
    act(() => RouteNavigator.push('/info_screen'));
    let handled = false;
    act(() => {
      handled = handleHardwareBack();
    });
    expect(handled).toBe(true);
    expect(RouteNavigator.routeNames).toEqual(['/splash_screen']);
    // With one route left the call answers false and leaves the stack alone: the press was not
    // consumed.
    expect(handleHardwareBack()).toBe(false);
    expect(RouteNavigator.routeNames).toEqual(['/splash_screen']);
  });
});

describe('screen scaling', () => {
  it.each([
    [412, 915],
    [360, 800],
  ])('uses the window as its design size at %ix%i, so every factor is 1', (w, h) => {
    expect(scaleFor(w, h)).toEqual({ designWidth: w, designHeight: h, widthFactor: 1, heightFactor: 1, textFactor: 1, radiusFactor: 1 });
  });

  it('derives text from the width factor and radius from the smaller factor', () => {
    // A 200x300 window against a 400x300 design gives 200/400 = 0.5 and 300/300 = 1; text follows
    // the width, and radius takes min(0.5, 1) = 0.5.
    expect(scaleFor(200, 300, 400, 300)).toMatchObject({ widthFactor: 0.5, heightFactor: 1, textFactor: 0.5, radiusFactor: 0.5 });
  });
});
