/*
 * Exercises the password reset form against a fake account service: a tap sends the typed address,
 * and the outcome is read from the service's recorded calls, the pending notices and the route
 * stack. Each test calls `show()` first, which builds a new world, route stack and controller.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppColors } from '@/core/utils/app_theme';
import { pendingNotices } from '@/framework/notice';
import { RouteNavigator } from '@/framework/route_navigator';
import { ForgetPasswordController } from '@/presentation/forget_password_screen/controller/forget_password_controller';
import { ForgetPasswordScreen } from '@/presentation/forget_password_screen/forget_password_screen';
import { deferred, noticeTexts, setUpAccountWorld, tearDownAccountWorld, type AccountWorld } from '../../../../test/support/account_fixture';

let world: AccountWorld;
let controller: ForgetPasswordController;

function show() {
  world = setUpAccountWorld('/login-screen');
  // Pushed on top of the log-in route, so the back arrow has a screen to return to.
  RouteNavigator.push('/forget-password');
  controller = new ForgetPasswordController();
  render(<ForgetPasswordScreen controller={controller} />);
}

/**
 * The async `act` lets the promise work set off by the press run before the assertions; a request
 * held open by the test stays pending.
 */
const tapReset = () => act(async () => fireEvent.press(screen.getByTestId('reset-button')));

beforeEach(() => jest.useFakeTimers());
// The world is torn down before real timers return, so its teardown still runs on the fake clock.
afterEach(() => {
  tearDownAccountWorld();
  jest.useRealTimers();
});

describe('ForgetPasswordScreen', () => {
  it('sends an empty address without any field message and shows the rejection', async () => {
    show();
    await tapReset();

    // The empty string reaches the service, so the rejection comes from there and not from a check
    // in the form.
    expect(world.accounts.calls).toEqual([{ op: 'sendPasswordResetEmail', args: [''] }]);
    expect(noticeTexts()).toEqual([['Reset Error', 'The email address is invalid.']]);
    expect(screen.queryByText('Enter your email is Required!')).toBeNull();
  });

  it('sends the trimmed address, quotes it as typed and keeps it in the field', async () => {
    show();
    // One space before and two after: the service must get the address without them, while the
    // notice and the field keep all three.
    fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), ' ann@example.com  ');
    await tapReset();

    expect(world.accounts.resetsSent).toEqual(['ann@example.com']);
    expect(pendingNotices()).toEqual([
      expect.objectContaining({
        title: 'Reset Email Sent',
        message: 'A password reset email has been sent to  ann@example.com  .',
        backgroundColor: AppColors.confirmation,
      }),
    ]);
    expect(screen.getByDisplayValue(' ann@example.com  ')).toBeTruthy();
    expect(RouteNavigator.routeNames).toEqual(['/login-screen', '/forget-password']);
  });

  it('spins while a request runs and sends a second one on a second tap, each with its notice', async () => {
    show();
    const held = deferred<void>();
    // Taken before the spy replaces the method, otherwise `send` would call the mock again; `bind`
    // keeps the service as its `this`.
    const send = world.accounts.sendPasswordResetEmail.bind(world.accounts);
    jest.spyOn(world.accounts, 'sendPasswordResetEmail').mockImplementation(async (e) => {
      // Both requests wait on this one promise, so a single resolve releases them together.
      await held.promise;
      return send(e);
    });
    fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), 'ann@example.com');

    await tapReset();
    expect(screen.getByTestId('reset-button-spinner')).toBeTruthy();
    // The first request is still held here, so this tap proves that the spinner does not block
    // another send.
    await tapReset();
    await act(async () => held.resolve());

    expect(world.accounts.resetsSent).toEqual(['ann@example.com', 'ann@example.com']);
    expect(noticeTexts().map(([title]) => title)).toEqual(['Reset Email Sent', 'Reset Email Sent']);
    // The label is back once both requests have ended.
    expect(screen.getByText('Reset Password')).toBeTruthy();
  });

  it('goes back to the log-in screen with the back arrow', async () => {
    show();
    await act(async () => fireEvent.press(screen.getByTestId('back-button')));
    expect(RouteNavigator.routeNames).toEqual(['/login-screen']);
  });
});
