/*
 * Drives the login screen through its real controller against an in-memory account world, checking
 * what the user sees, which calls reach the account service and where the route stack ends up. A
 * test first calls show, which builds the world and then the controller, before accounts are added
 * or text is typed. Only LoginScreen is rendered, not the route stack, so navigation is checked by
 * route names. Sign-in is spied on where a test must count, hold or reject it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AuthError } from '@/backend/account_service';
import { AppColors } from '@/core/utils/app_theme';
import { pendingNotices } from '@/framework/notice';
import { RouteNavigator } from '@/framework/route_navigator';
import { LoginController } from '@/presentation/login_screen/controller/login_controller';
import { LoginScreen } from '@/presentation/login_screen/login_screen';
import { deferred, noticeTexts, setUpAccountWorld, tearDownAccountWorld, type AccountWorld } from '../../../../test/support/account_fixture';

let world: AccountWorld;
let controller: LoginController;

/**
 * Passing false leaves AuthController unregistered, the state the unexpected-failure test needs.
 * The controller is made here and kept in a variable so that tests can read isLoading directly.
 */
function show(withAuth = true) {
  world = setUpAccountWorld('/login-screen', withAuth);
  controller = new LoginController();
  render(<LoginScreen controller={controller} />);
}

function type(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
}

/**
 * The async act lets the promise chain behind the tap run before the test looks at the screen. A
 * sign-in that a test holds back is still pending afterwards.
 */
const tapLogin = () => act(async () => fireEvent.press(screen.getByTestId('login-button')));

beforeEach(() => jest.useFakeTimers());
// The world is torn down while the fake timers are still installed, and real timers come back
// last.
afterEach(() => {
  tearDownAccountWorld();
  jest.useRealTimers();
});

describe('LoginScreen', () => {
  // The last column is the number of sign-in calls expected. Only the password field is given an
  // onSubmit, so the same filled form sends 1 request from there and 0 from the e-mail field.
  it.each([
    ['the password field (the last) submits the form', 'Password', 1],
    ['the e-mail field does not', 'Enter your email', 0],
  ])('Enter in %s', async (_name, field, submits) => {
    show();
    world.accounts.addAccount('ann@example.com', 'secret1', { emailVerified: true });
    type('ann@example.com', 'secret1');
    const signIn = jest.spyOn(world.accounts, 'signInWithEmailAndPassword');
    await act(async () => fireEvent(screen.getByPlaceholderText(field), 'submitEditing'));
    expect(signIn).toHaveBeenCalledTimes(submits);
  });

  it('with both fields empty shows both required messages and sends nothing', async () => {
    show();
    // Validation fails in onLoginPressed, so loginUser does not start: no call is recorded and the
    // spinner flag stays false.
    await tapLogin();

    expect(screen.getByText('Enter your email is Required!')).toBeTruthy();
    expect(screen.getByText('Password is Required!')).toBeTruthy();
    expect(world.accounts.calls).toEqual([]);
    expect(controller.isLoading.value).toBe(false);
  });

  it('logs a verified user in with trimmed texts, spinning meanwhile, then replaces itself with home', async () => {
    show();
    world.accounts.addAccount('ann@example.com', 'secret1', { emailVerified: true });
    const held = deferred<void>();
    // The real method is bound before the spy replaces it. Looking it up inside the mock would
    // find the mock again and recurse.
    const signIn = world.accounts.signInWithEmailAndPassword.bind(world.accounts);
    // Each call waits on the same promise, so the spinner can be observed and one resolve releases
    // both requests.
    jest.spyOn(world.accounts, 'signInWithEmailAndPassword').mockImplementation(async (e, p) => {
      await held.promise;
      return signIn(e, p);
    });
    type('  ann@example.com ', ' secret1  ');

    await tapLogin();
    expect(screen.getByTestId('login-button-spinner')).toBeTruthy();
    // Never disabled: a second tap starts a second request.
    await tapLogin();
    expect(world.accounts.signInWithEmailAndPassword).toHaveBeenCalledTimes(2);
    expect(world.accounts.signInWithEmailAndPassword).toHaveBeenCalledWith('ann@example.com', 'secret1');

    await act(async () => held.resolve());

    // Both held log-ins finish here, and because home is put in with replace rather than push the
    // stack still has a single entry.
    expect(RouteNavigator.routeNames).toEqual(['/home_screen']);
    expect(controller.isLoading.value).toBe(false);
    const [notice] = pendingNotices();
    expect(notice).toMatchObject({
      title: 'Logged in',
      message: 'Succesfully Logged in',
      position: 'bottom',
      duration: 1000,
      backgroundColor: AppColors.confirmation,
      colorText: AppColors.white,
    });
  });

  it('keeps an unverified user here with the fields filled and the label back', async () => {
    show();
    world.accounts.addAccount('ann@example.com', 'secret1', { emailVerified: false });
    type('ann@example.com', 'secret1');

    await tapLogin();

    expect(RouteNavigator.routeNames).toEqual(['/login-screen']);
    expect(noticeTexts()).toEqual([['Login Error', 'Please verify your email before logging in.']]);
    expect(screen.getByDisplayValue('ann@example.com')).toBeTruthy();
    expect(screen.getByDisplayValue('secret1')).toBeTruthy();
    // The search is limited to the button because the page heading also reads "Login", and
    // getByText throws on two matches.
    expect(within(screen.getByTestId('login-button')).getByText('Login')).toBeTruthy();
    expect(screen.queryByTestId('login-button-spinner')).toBeNull();
  });

  it('offers "Resend verification email" after that refusal only, for the refused address, whatever the fields hold now', async () => {
    show();
    world.accounts.addAccount('ann@example.com', 'secret1', { emailVerified: false });
    expect(screen.queryByText('Resend verification email')).toBeNull();
    type('ann@example.com', 'secret1');
    await tapLogin();
    // Typing after the refusal proves that the resend uses the stored address and password, not
    // the current field contents.
    type('other@example.com', 'other');
    await act(async () => fireEvent.press(screen.getByText('Resend verification email')));

    expect(world.accounts.verificationsSent).toEqual(['ann@example.com']);
    // Sending the mail needs a signed-in user, so this checks that the resend leaves no session
    // behind.
    expect(world.accounts.currentUser()).toBeNull();
    // The first notice is the refusal from the log-in, so slice(1) keeps only what the resend
    // added.
    expect(noticeTexts().slice(1)).toEqual([['Verify Email', 'A verification email has been sent. Please verify your email before logging in.']]);
    // Another refusal takes the link away.
    await tapLogin();
    expect(screen.queryByText('Resend verification email')).toBeNull();
  });

  it('sends an address without an at sign unchanged and shows the rejection', async () => {
    show();
    // Only the first call is rejected. The bad address gets this far because the form's validation
    // accepts it, leaving the verdict to the account service.
    jest.spyOn(world.accounts, 'signInWithEmailAndPassword').mockRejectedValueOnce(new AuthError('invalid-email'));
    type(' annexample.com ', 'secret1');
    await tapLogin();

    expect(world.accounts.signInWithEmailAndPassword).toHaveBeenCalledWith('annexample.com', 'secret1');
    expect(noticeTexts()).toEqual([['Login Error', 'The email address is invalid.']]);
  });

  it('shows an unexpected failure at the top and stops spinning', async () => {
    // Without AuthController the failure arises inside loginUser's try, so it becomes a notice at
    // the top instead of an unhandled rejection.
    show(false);
    type('ann@example.com', 'secret1');
    await tapLogin();

    expect(pendingNotices()).toEqual([expect.objectContaining({ title: 'Login Error', message: 'AuthController is not registered', position: 'top', duration: 3000 })]);
    expect(controller.isLoading.value).toBe(false);
  });

  // The expected stacks differ because the password page is pushed above login, while sign-up
  // replaces the whole stack.
  it.each([
    ['Forgot Password?', ['/login-screen', '/forget-password']],
    ['Sign up', ['/signup-screen']],
  ])('"%s" leads to %j', async (link, stack) => {
    show();
    await act(async () => fireEvent.press(screen.getByText(link)));
    expect(RouteNavigator.routeNames).toEqual(stack);
  });
});
