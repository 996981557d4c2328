/*
 * Checks where the splash screen leads, how its bubbles turn, and the clock that turns them. The
 * landing tests prepare the signed-in user before startAt, because the decision is taken as the
 * splash starts, and then step the fake time across the 3 s wait. settle follows where a test
 * needs the leaving route to be fully gone.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { AuthUser } from '@/backend/account_service';
import type { MemoryAccountService } from '@/backend/memory/memory_account_service';
import { pendingNotices } from '@/framework/notice';
import { RouteNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { AnimationClock } from '@/framework/animation_clock';
import { SplashScreenController } from '@/presentation/splash_screen/controller/splash_screen_controller';
import { advance, settle, setUpWelcome, startAt, tearDownWelcome } from '../../../../test/support/welcome_world';

let accounts: MemoryAccountService;
beforeEach(() => {
  accounts = setUpWelcome();
});
afterEach(tearDownWelcome);

// What each landing route shows first.
const shows: Record<string, string> = { '/home_screen': 'stand-in /home_screen', '/on_boarding_screen': 'Show me how' };

/**
 * Only the two properties that vary between the landing cases are parameters; the id and address
 * stay fixed.
 */
const user = (emailVerified: boolean, providerIds: string[]): AuthUser => ({ uid: 'u1', email: 'a@b.co', emailVerified, providerIds });

describe('landing', () => {
  // Home needs a verified address and a provider id that is exactly "password", in any position of
  // the list. Missing either one leads to on-boarding.
  it.each<[string, AuthUser | null, string]>([
    ['no user', null, '/on_boarding_screen'],
    ['verified, "password" among several providers', user(true, ['google.com', 'password', 'phone']), '/home_screen'],
    ['verified, no "password" provider', user(true, ['google.com']), '/on_boarding_screen'],
    ['verified, provider id in another case', user(true, ['Password']), '/on_boarding_screen'],
    ['signed in after sign-up but never verified', user(false, ['password']), '/on_boarding_screen'],
  ])('%s: the target shows 3 s after the first build, the splash is gone', (_name, signedIn, target) => {
    accounts.setCurrentUser(signedIn);
    startAt('/splash_screen');
    expect(screen.getByText('Quivel')).toBeTruthy();

    // Stopping at 2999 ms and then adding 1 ms pins the change to exactly 3000 ms; a single step
    // of 3000 would also accept an earlier one.
    advance(2999);
    expect(RouteNavigator.routeNames).toEqual(['/splash_screen']);
    expect(screen.queryByText(shows[target])).toBeNull();

    advance(1);
    expect(RouteNavigator.routeNames).toEqual([target]);
    expect(screen.getByText(shows[target])).toBeTruthy();

    // The new route is already on the stack here, but the splash is still animating out. Its text
    // and its controller's registration go only once that has finished.
    settle();
    expect(screen.queryByText('Quivel')).toBeNull();
    expect(ServiceRegistry.isRegistered(SplashScreenController)).toBe(false);
    // Back from the target has nowhere to go.
    act(() => RouteNavigator.pop());
    expect(RouteNavigator.routeNames).toEqual([target]);
  });

  it('a sign-in the back-end refused to restore lands on the log-in screen, saying why', () => {
    accounts.refusedAtStart = true;
    startAt('/splash_screen');
    advance(3000);
    expect(RouteNavigator.routeNames).toEqual(['/login-screen']);
    expect(pendingNotices().map((n) => [n.title, n.message])).toEqual([['Signed Out', 'This account no longer exists or has been disabled.']]);
  });

  // The user set at 1500 ms would qualify for home, so landing on on-boarding shows that the
  // earlier answer was kept.
  it('is decided once, at start: signing in during the wait changes nothing', () => {
    startAt('/splash_screen');
    advance(1500);
    accounts.setCurrentUser(user(true, ['password']));
    advance(1500);
    expect(RouteNavigator.routeNames).toEqual(['/on_boarding_screen']);
  });
});

describe('rotation', () => {
  // Reads the angle from the rendered style as text with a unit, such as "90deg"; parseFloat drops
  // the unit in the test below.
  const rotationOf = () => {
    const style = StyleSheet.flatten(screen.getByTestId('splash-bubbles').props.style);
    return (style.transform as { rotate: string }[])[0].rotate;
  };

  // A turn takes 10 s, so 2.5 s gives 0.25 of 360, or 90 degrees. Precision -1 accepts a
  // difference below 5 degrees, which leaves room for frame timing.
  it('turns the bubbles clockwise, a quarter turn in 2.5 s, and is released when the splash route is disposed', () => {
    startAt('/splash_screen');
    // The clock is fetched while the splash is still registered, since a lookup after its disposal
    // could no longer return this instance.
    const clock = ServiceRegistry.lookup(SplashScreenController).rotationController;
    advance(2500);
    expect(parseFloat(rotationOf())).toBeCloseTo(90, -1);
    expect(clock.isAnimating).toBe(true);

    advance(500); // the landing replace
    expect(clock.isAnimating).toBe(true); // still turning while it animates out
    settle();
    expect(clock.isAnimating).toBe(false);
  });
});

describe('AnimationClock', () => {
  it('runs 0 to 1 linearly, then starts again from 0 without reversing, until stopped', () => {
    jest.useFakeTimers();
    const clock = new AnimationClock(10_000);
    clock.repeat();
    const at: number[] = [];
    for (const step of [2500, 5000, 2400, 2600]) {
      jest.advanceTimersByTime(step);
      at.push(clock.value.value);
    }
    // 2.5 s, 7.5 s, 9.9 s, then 12.5 s: back near the start of the next turn.
    expect(at.map((v) => Math.round(v * 100) / 100)).toEqual([0.25, 0.75, 0.99, 0.25]);

    // After dispose the value must stay put, no timer may remain pending, and a restart must throw
    // rather than revive the clock.
    clock.dispose();
    const frozen = clock.value.value;
    jest.advanceTimersByTime(3000);
    expect(clock.value.value).toBe(frozen);
    expect(jest.getTimerCount()).toBe(0);
    expect(() => clock.repeat()).toThrow();
  });
});
