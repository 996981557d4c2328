/*
 * Checks when the consent sheet comes between a tap on Analyze and the gallery picker. An account
 * with no consent in the device store gets the sheet, while one with it goes straight to the
 * picker; world.pickCalls tells the two apart. The store is shared by the accounts on the device,
 * and the key made from the uid keeps their answers separate.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { consentKey } from '@/controller/analysis_consent';
import { RouteNavigator } from '@/framework/route_navigator';
import { CONSENT_LOCAL } from '@/presentation/analyze_conversation_screen/consent_sheet';
import { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import { ServiceRegistry } from '@/framework/service_registry';
import { Routes, Sheets } from '@/routes/route_names';
import { settle, setUpHome, startAt, tearDownHome, type HomeWorld } from '../../../../test/support/home_world';

let world: HomeWorld;
beforeEach(() => {
  world = setUpHome();
  // These tests need accounts that have not agreed yet.
  world.consentByDefault = false;
  // Each null is a picker closed without a picture, so a test can reach the picker and still end
  // up on home.
  world.picks.push(null, null, null);
});
afterEach(tearDownHome);

/**
 * Several mounted screens can hold the same testID; the last match is taken as the one on top.
 */
const top = (testID: string) => screen.getAllByTestId(testID).at(-1)!;
const tap = (testID: string) => fireEvent.press(top(testID));
/**
 * Adds a verified account and makes it the current one, so a second call switches users. The uid
 * is what consentKey needs.
 */
const signIn = (email: string) => {
  const user = world.accounts.addAccount(email, 'secret1', { emailVerified: true });
  world.accounts.setCurrentUser(user);
  return user.uid;
};

async function startAnalysis() {
  tap('analyze-conversation');
  await settle();
}

describe('consent before the first analysis', () => {
  it('asks before the picker opens; "Agree" waits for the age check, then opens it and is not asked again', async () => {
    const uid = signIn('kim@example.com');
    startAt('/home_screen');
    await startAnalysis();
    expect(screen.getByText('Before your first analysis')).toBeTruthy();
    expect(screen.getByText(CONSENT_LOCAL)).toBeTruthy();
    expect(world.pickCalls).toBe(0);

    // The age box is still unticked, so this press must do nothing.
    tap('consent-agree');
    await settle();
    expect(world.pickCalls).toBe(0);
    tap('consent-adult');
    tap('consent-agree');
    await settle();
    expect(world.pickCalls).toBe(1);
    expect(RouteNavigator.routeNames).toEqual(['/home_screen']);
    expect(world.deviceStore.has(consentKey(uid))).toBe(true);

    // Consent is stored by now, so the second tap opens the picker directly.
    await startAnalysis();
    expect(world.pickCalls).toBe(2);
    expect(screen.queryByTestId('consent-sheet')).toBeNull();
  });

  it('"Not now" goes back without picking, and the next tap asks again', async () => {
    signIn('kim@example.com');
    startAt('/home_screen');
    await startAnalysis();
    // Declining stores no consent, which is why the next tap brings the sheet back.
    tap('consent-not-now');
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/home_screen']);
    expect(world.pickCalls).toBe(0);
    await startAnalysis();
    expect(screen.getByTestId('consent-sheet')).toBeTruthy();
    // The check starts empty each time the sheet opens.
    expect(top('consent-agree').props.accessibilityState.disabled).toBe(true);
  });

  it('asks whichever screen the tap came from, even one not drawn yet', async () => {
    signIn('kim@example.com');
    // Built but never rendered: no view has had a chance to run an effect.
    RouteNavigator.push(Routes.home);
    ServiceRegistry.lookup(AnalyzeConversationController).pickImage();
    await settle();
    // The controller pushes the sheet as a route of its own, so no mounted view is needed to show
    // it.
    expect(RouteNavigator.routeNames).toEqual([Routes.home, Sheets.consent]);
    expect(world.pickCalls).toBe(0);
  });

  it('is kept per account: another account on the same device is asked for its own', async () => {
    const first = signIn('kim@example.com');
    // Consent is put in place for the first account only, so its tap reaches the picker and the
    // count becomes 1; the second account's tap must leave it there.
    world.deviceStore.set(consentKey(first), 'earlier');
    startAt('/home_screen');
    await startAnalysis();
    expect(world.pickCalls).toBe(1);
    signIn('lou@example.com');
    await startAnalysis();
    expect(world.pickCalls).toBe(1);
    expect(screen.getByTestId('consent-sheet')).toBeTruthy();
  });
});
