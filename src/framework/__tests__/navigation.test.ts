/*
 * Drives the route stack and the service registry together, without rendering, and checks which
 * controllers live and when they close. Tracked controllers number themselves and write to a
 * shared log; scripts of steps act on the stack, and one runner compares the stack, the
 * registrations and the newly logged closings after each step. Time is faked, so a transition ends
 * only when a step advances the clock. The later blocks cover route arguments, the argument types
 * of the app's own routes and the registry's rules for duplicates and absent types.
 */
import { createElement } from 'react';

import { type Navigator, RouteNavigator as AppNavigator, TRANSITION_MS } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { ScreenController } from '@/framework/screen_controller';
import type { Bindings, RoutePage } from '@/framework/route_entry';
import { Routes, Sheets } from '@/routes/route_names';

// The app's stack, driven with route names of this test's own.
const RouteNavigator: Navigator = AppNavigator;

// Controllers that record their life so each script step can be checked.
const log: string[] = [];
class Tracked extends ScreenController {
  static made = 0;
  /**
   * The count sits on Tracked itself, so the subclasses share one sequence: an AppWide made first
   * is #1 and a HomeC made next is #2. Expected log lines depend on this order of construction.
   */
  readonly n = ++Tracked.made;
  override onInit() {
    log.push(`init ${this.constructor.name}#${this.n}`);
  }
  override onClose() {
    log.push(`close ${this.constructor.name}#${this.n}`);
  }
}
class HomeC extends Tracked {}
class SharedC extends Tracked {}
class LoginC extends Tracked {}
class ResultsC extends Tracked {}
class NeverLooked extends Tracked {}
class AppWide extends Tracked {}

const binding = (fn: () => void): Bindings => ({ dependencies: fn });
const binding2 = <A>(fn: (args: A) => void): Bindings<A> => ({ dependencies: fn });
const page = (name: string, bindings: Bindings[], lookups: (new () => ScreenController)[] = []): RoutePage => ({
  name,
  bindings,
  // Looking the types up while the page is built is what creates the lazy controllers and ties
  // them to the route being opened. The returned element is never drawn here.
  page: () => {
    for (const t of lookups) ServiceRegistry.lookup(t);
    return createElement('page', { name });
  },
});

const routes: RoutePage[] = [
  page(
    '/home',
    [
      binding(() => {
        ServiceRegistry.registerLazy(HomeC, () => new HomeC());
        ServiceRegistry.registerLazy(SharedC, () => new SharedC());
        // Registered but absent from the lookups below, so the factory does not run when the route
        // opens.
        ServiceRegistry.registerLazy(NeverLooked, () => new NeverLooked());
      }),
    ],
    [HomeC, SharedC],
  ),
  page('/decode', [binding(() => ServiceRegistry.registerLazy(SharedC, () => new SharedC()))], [SharedC]),
  page('/results', [], [SharedC]),
  page('/login', [binding(() => ServiceRegistry.registerLazy(LoginC, () => new LoginC()))], [LoginC]),
  page('/plain', []),
];

/**
 * The result follows the order of this array, not the order of registration, so the expected lists
 * in the scripts must name their types in the same order. A lazy registration counts as alive even
 * before its instance is made.
 */
function alive(): string[] {
  return [HomeC, SharedC, LoginC, ResultsC, NeverLooked, AppWide].filter((t) => ServiceRegistry.isRegistered(t)).map((t) => t.name);
}

// The log and the counter are cleared after both resets, so nothing logged by them reaches a test.
// AppWide comes last, with the stack still empty: it is #1 in every test and belongs to no route.
beforeEach(() => {
  jest.useFakeTimers();
  ServiceRegistry.reset();
  RouteNavigator.reset();
  RouteNavigator.setRoutes(routes);
  RouteNavigator.setSheets([{ name: 'note', sheet: () => createElement('sheet') }]);
  log.length = 0;
  Tracked.made = 0;
  ServiceRegistry.register(AppWide, new AppWide());
});

afterEach(() => jest.useRealTimers());

/**
 * A label, the action, and the state wanted after it. Leaving out closed skips the check of
 * closings for that step, while an empty array demands that nothing was closed.
 */
type Step = [string, () => void, { stack: string[]; alive: string[]; closed?: string[] }];

/**
 * Moves the fake clock by exactly one transition, after which the controllers of departed routes
 * are expected to be closed.
 */
const settle = () => jest.advanceTimersByTime(TRANSITION_MS);

const scripts: [string, Step[]][] = [
  [
    'replaceAll disposes every old route after the transition, not before',
    [
      ['push home', () => RouteNavigator.push('/home'), { stack: ['/home'], alive: ['HomeC', 'SharedC', 'NeverLooked', 'AppWide'] }],
      ['push decode', () => RouteNavigator.push('/decode'), { stack: ['/home', '/decode'], alive: ['HomeC', 'SharedC', 'NeverLooked', 'AppWide'] }],
      [
        'replaceAll login, inside the transition',
        () => {
          // The stack names change at once, yet one millisecond before the end HomeC#2 and
          // SharedC#3 must still be registered, because their pages are still leaving.
          RouteNavigator.replaceAll('/login');
          jest.advanceTimersByTime(TRANSITION_MS - 1);
        },
        { stack: ['/login'], alive: ['HomeC', 'SharedC', 'LoginC', 'NeverLooked', 'AppWide'], closed: [] },
      ],
      [
        'transition ends',
        () => jest.advanceTimersByTime(1),
        // A lazy registration never looked up is tied to no route and stays.
        { stack: ['/login'], alive: ['LoginC', 'NeverLooked', 'AppWide'], closed: ['close HomeC#2', 'close SharedC#3'] },
      ],
    ],
  ],
  [
    "the decoding route reuses the home route's controller; results registered on top die with it",
    [
      ['push home', () => RouteNavigator.push('/home'), { stack: ['/home'], alive: ['HomeC', 'SharedC', 'NeverLooked', 'AppWide'] }],
      [
        'push decode, register results',
        () => {
          // Opening the route registers SharedC again, but the existing #3 is kept and no new one
          // is made. With AppWide#1 and HomeC#2 before it, the ResultsC made here is therefore #4.
          RouteNavigator.push('/decode');
          ServiceRegistry.register(ResultsC, new ResultsC());
        },
        { stack: ['/home', '/decode'], alive: ['HomeC', 'SharedC', 'ResultsC', 'NeverLooked', 'AppWide'] },
      ],
      [
        'replace with results: still answering until the end of the transition',
        () => {
          // The lookup comes before the clock moves, so it proves that the replaced route's
          // controller still answers. SharedC survives the replacement because it belongs to the
          // home route, which stays on the stack.
          RouteNavigator.replace('/results');
          expect(ServiceRegistry.lookup(ResultsC).n).toBe(4);
          settle();
        },
        { stack: ['/home', '/results'], alive: ['HomeC', 'SharedC', 'NeverLooked', 'AppWide'], closed: ['close ResultsC#4'] },
      ],
      [
        'popUntil home',
        () => {
          RouteNavigator.popUntil((r) => r === '/home');
          settle();
        },
        { stack: ['/home'], alive: ['HomeC', 'SharedC', 'NeverLooked', 'AppWide'], closed: [] },
      ],
    ],
  ],
  [
    'a lazy controller first looked up during a replace is tied to the new route',
    [
      ['push home', () => RouteNavigator.push('/home'), { stack: ['/home'], alive: ['HomeC', 'SharedC', 'NeverLooked', 'AppWide'] }],
      [
        'replace with plain, then look up NeverLooked mid-transition',
        () => {
          // The lookup falls 100 ms into the transition, when the home route that registered the
          // type has already left the stack. The new instance is #4 and must outlive that route.
          // The two advances make 300 ms, by which time the home controllers have to be closed.
          RouteNavigator.replace('/plain');
          jest.advanceTimersByTime(100);
          ServiceRegistry.lookup(NeverLooked);
          jest.advanceTimersByTime(200);
        },
        { stack: ['/plain'], alive: ['NeverLooked', 'AppWide'], closed: ['close HomeC#2', 'close SharedC#3'] },
      ],
      [
        'leaving plain closes it',
        () => {
          RouteNavigator.replace('/login');
          settle();
        },
        { stack: ['/login'], alive: ['LoginC', 'AppWide'], closed: ['close NeverLooked#4'] },
      ],
    ],
  ],
  [
    'popUntil a route not on the stack stops at the last route; pop never empties it',
    [
      [
        'push plain, login, plain',
        () => {
          RouteNavigator.push('/plain');
          RouteNavigator.push('/login');
          RouteNavigator.push('/plain');
        },
        { stack: ['/plain', '/login', '/plain'], alive: ['LoginC', 'AppWide'] },
      ],
      [
        'popUntil home',
        () => {
          // No entry matches, so the pops end with the bottom /plain entry left. LoginC#2 goes
          // with the login route above it.
          RouteNavigator.popUntil((r) => r === '/home');
          settle();
        },
        { stack: ['/plain'], alive: ['AppWide'], closed: ['close LoginC#2'] },
      ],
      ['pop on the last route', () => RouteNavigator.pop(), { stack: ['/plain'], alive: ['AppWide'] }],
    ],
  ],
  [
    'a sheet closed by pop leaves the page beneath and its controllers alone',
    [
      ['push home', () => RouteNavigator.push('/home'), { stack: ['/home'], alive: ['HomeC', 'SharedC', 'NeverLooked', 'AppWide'] }],
      ['open sheet', () => RouteNavigator.pushSheet('note'), { stack: ['/home', 'note'], alive: ['HomeC', 'SharedC', 'NeverLooked', 'AppWide'] }],
      [
        'pop the sheet',
        () => {
          RouteNavigator.pop();
          settle();
        },
        { stack: ['/home'], alive: ['HomeC', 'SharedC', 'NeverLooked', 'AppWide'], closed: [] },
      ],
    ],
  ],
  [
    'two visits of a route give two instances; the first is closed with its route',
    [
      ['push login', () => RouteNavigator.push('/login'), { stack: ['/login'], alive: ['LoginC', 'AppWide'] }],
      [
        'replace with login again',
        () => {
          // LoginC#3 is made while #2 is still registered, so the closing of the first visit must
          // not take away the registration of the second: LoginC is still alive afterwards.
          RouteNavigator.replace('/login');
          settle();
        },
        // The second visit has its own, made while the first was still animating out; the first closes with its visit.
        { stack: ['/login'], alive: ['LoginC', 'AppWide'], closed: ['close LoginC#2'] },
      ],
    ],
  ],
];

describe.each(scripts)('%s', (_name, steps) => {
  // The steps share one test because each starts from the state the previous one left.
  it('keeps the expected controllers alive after each step', () => {
    for (const [label, act, want] of steps) {
      // Marks where this step's log begins, so closings from earlier steps are not counted again.
      const before = log.length;
      act();
      // The label is put on both sides so that a failed comparison shows which step it belongs to.
      expect({ label, stack: RouteNavigator.routeNames, alive: alive() }).toEqual({ label, stack: want.stack, alive: want.alive });
      if (want.closed) {
        expect({ label, closed: log.slice(before).filter((l) => l.startsWith('close')) }).toEqual({ label, closed: want.closed });
      }
    }
    // AppWide was registered outside any route, so no change of the stack in a script may close
    // it.
    expect(log.filter((l) => l === 'close AppWide#1')).toEqual([]);
  });
});

describe('route arguments', () => {
  it('reach the bindings and the page builder; each entry keeps its own, and a controller attached to it closes with it', () => {
    const seen: unknown[] = [];
    RouteNavigator.setRoutes([
      ...routes,
      {
        name: '/shown',
        bindings: [binding2((args) => seen.push(['binding', args]))],
        // Attaches a fresh controller for each visit. AppWide, HomeC and SharedC take numbers 1 to
        // 3, so the visit with n 1 gets ResultsC#4 and the one with n 2 gets #5.
        page: (args: { n: number }) => {
          seen.push(['page', args]);
          ServiceRegistry.attach(new ResultsC());
          return createElement('page');
        },
      },
    ]);
    RouteNavigator.push('/home');
    RouteNavigator.push('/shown', { n: 1 });
    RouteNavigator.push('/shown', { n: 2 });
    // For each push the binding runs before the page builder, and both receive that push's
    // arguments.
    expect(seen).toEqual([
      ['binding', { n: 1 }],
      ['page', { n: 1 }],
      ['binding', { n: 2 }],
      ['page', { n: 2 }],
    ]);
    expect(RouteNavigator.entries.map((e) => e.args)).toEqual([undefined, { n: 1 }, { n: 2 }]);
    // Attached, not registered: each screen keeps its own, and no lookup finds one.
    expect(ServiceRegistry.isRegistered(ResultsC)).toBe(false);
    expect(log).toContain('init ResultsC#5');

    RouteNavigator.pop();
    settle();
    // Only the top visit has left, so #5 closes while #4, of the same type, stays open until its
    // own entry is popped.
    expect(log.filter((l) => l.startsWith('close'))).toEqual(['close ResultsC#5']);
    RouteNavigator.popUntil((r) => r === '/home');
    settle();
    expect(log.filter((l) => l.startsWith('close'))).toEqual(['close ResultsC#5', 'close ResultsC#4']);
  });

  it('fails loudly on a route or sheet missing from the tables', () => {
    expect(() => RouteNavigator.push('/nowhere')).toThrow('Unknown route /nowhere');
    expect(() => RouteNavigator.pushSheet('nothing')).toThrow('Unknown sheet nothing');
  });
});

// Never run; the type check reads it: the app's routes and sheets take exactly their own arguments.
function appNavigationTypes() {
  // These calls go through AppNavigator because the wider Navigator type accepts any route name.
  // Each expect-error line below fails the type check itself if the call under it ever compiles.
  AppNavigator.push(Routes.home);
  AppNavigator.replace(Routes.results, { model: null, reply: { response: '', outputId: '' } });
  // @ts-expect-error a results screen is handed its result
  AppNavigator.replace(Routes.results);
  // @ts-expect-error of the right shape
  AppNavigator.replace(Routes.results, { model: 'Warm' });
  // @ts-expect-error a route takes no arguments that are not its own
  AppNavigator.push(Routes.home, { model: null });
  // @ts-expect-error no such route
  AppNavigator.push('/nowhere');
  // @ts-expect-error a sheet is handed what it shows
  AppNavigator.pushSheet(Sheets.consent);
}
// Refers to the function without calling it, so it counts as used.
void appNavigationTypes;

describe('ServiceRegistry', () => {
  it('keeps the first registration and drops a second instance unstarted', () => {
    const first = ServiceRegistry.register(LoginC, new LoginC());
    const second = new LoginC();
    // Registering again returns the instance already held. The second LoginC took number 3 but has
    // no init line in the log, as its onInit was not called.
    expect(ServiceRegistry.register(LoginC, second)).toBe(first);
    expect(log).toEqual(['init AppWide#1', 'init LoginC#2']);
  });

  it('fails a lookup of a type with no registration, also after its removal', () => {
    expect(() => ServiceRegistry.lookup(HomeC)).toThrow('HomeC is not registered');
    RouteNavigator.push('/home');
    RouteNavigator.replace('/plain');
    settle();
    // Once its route is gone the lazy factory is gone too: the lookup throws instead of building a
    // new HomeC.
    expect(() => ServiceRegistry.lookup(HomeC)).toThrow('HomeC is not registered');
  });
});
