/*
 * Drives the home screen through its real route and controllers, with the image pick and the
 * analysis reply supplied by a test world. The cases check which tab is on show, that switching
 * tabs keeps the controllers and a running pick, and that the round button leads to the results
 * and back to the same tab. Replies and pending picks have to be put into the world before the
 * press that uses them.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { RouteNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import { ProfileScreenController } from '@/presentation/profile_screen/controller/profile_screen_controller';
import { flush, settle, setUpHome, startAt, tearDownHome, type HomeWorld } from '../../../../test/support/home_world';

/**
 * Built anew before each test, so queued picks, the reply and the pick count do not carry over
 * from one case to the next.
 */
let world: HomeWorld;
beforeEach(() => {
  world = setUpHome();
});
afterEach(tearDownHome);

/**
 * Each tab is recognised by a text of its own. The tests compare both answers as a pair, so
 * showing both pages or neither fails as well.
 */
const onAnalyzeTab = () => screen.queryByText('Analyze a Conversation') !== null;
const onProfileTab = () => screen.queryByText('Privacy Policy') !== null;

describe('home tabs', () => {
  it('opens on Analyze; profile shows Profile, again changes nothing, home returns', () => {
    startAt('/home_screen');
    expect([onAnalyzeTab(), onProfileTab()]).toEqual([true, false]);

    fireEvent.press(screen.getByTestId('tab-profile'));
    expect([onAnalyzeTab(), onProfileTab()]).toEqual([false, true]);
    const page = screen.getByText('Privacy Policy');
    fireEvent.press(screen.getByTestId('tab-profile'));
    // The same element: re-selecting the shown tab rebuilt nothing.
    expect(screen.getByText('Privacy Policy')).toBe(page);

    fireEvent.press(screen.getByTestId('tab-home'));
    expect([onAnalyzeTab(), onProfileTab()]).toEqual([true, false]);
  });

  it("keeps the tabs' state across switches: the same controllers, a pick still running shows its spinner", () => {
    // This promise never settles, so the pick is still running after both tab switches and the
    // spinner has to be there.
    world.picks.push(new Promise(() => undefined) as never);
    startAt('/home_screen');
    const analyze = ServiceRegistry.lookup(AnalyzeConversationController);
    const profile = ServiceRegistry.lookup(ProfileScreenController);
    fireEvent.press(screen.getByTestId('analyze-conversation'));
    expect(screen.getByTestId('analyze-conversation-spinner')).toBeTruthy();

    fireEvent.press(screen.getByTestId('tab-profile'));
    fireEvent.press(screen.getByTestId('tab-home'));
    expect(screen.getByTestId('analyze-conversation-spinner')).toBeTruthy();
    expect(ServiceRegistry.lookup(AnalyzeConversationController)).toBe(analyze);
    expect(ServiceRegistry.lookup(ProfileScreenController)).toBe(profile);
  });

  it.each([
    ['Analyze', 'tab-home'],
    ['Profile', 'tab-profile'],
  ])('the circular button starts an analysis from the %s tab, which shows again on return', async (_tab, icon) => {
    world.reply.content = JSON.stringify({ tone_analysis: { title: 'Warm', text: 'Friendly.' } });
    startAt('/home_screen');
    fireEvent.press(screen.getByTestId(icon));
    fireEvent.press(screen.getByTestId('analyze-button'));
    // Lets the pending promises of the pick and the reply run; the results route is pushed only
    // after them, not during the press.
    await flush();
    expect(world.pickCalls).toBe(1);
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/results-screen']);

    await settle();
    fireEvent.press(screen.getByTestId('results-back'));
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/home_screen']);
    // The page wrapper's test id is built from the selected index: tab-home expects 'tab-0' and
    // tab-profile expects 'tab-1'.
    expect(screen.getByTestId(icon === 'tab-home' ? 'tab-0' : 'tab-1')).toBeTruthy();
  });
});
