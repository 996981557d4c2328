/*
 * Drives the sign-up form through its rendered fields and buttons, then checks the notices, the
 * recorded account calls, the route stack and the controller's fields. Apart from the pattern
 * table, a test calls show first, which puts a fresh world and controller into the two shared
 * variables; after that fill types and tapCreate submits. The teardown also runs after the pattern
 * rows, which set up no world, so it has to tolerate that.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppColors } from '@/core/utils/app_theme';
import { pendingNotices } from '@/framework/notice';
import { RouteNavigator } from '@/framework/route_navigator';
import { EMAIL_PATTERN, SignupController } from '@/presentation/signup_screen/controller/signup_controller';
import { SignupScreen } from '@/presentation/signup_screen/signup_screen';
import { noticeTexts, setUpAccountWorld, tearDownAccountWorld, type AccountWorld } from '../../../../test/support/account_fixture';

let world: AccountWorld;
let controller: SignupController;

/**
 * With withAuth false the world has no AuthController, which makes createUser throw at its first
 * step instead of getting a refusal from the account service.
 */
function show(withAuth = true) {
  world = setUpAccountWorld('/signup-screen', withAuth);
  controller = new SignupController();
  render(<SignupScreen controller={controller} />);
}

/**
 * Types through the rendered fields rather than setting the controller's text, so the link between
 * each field and its text controller is tested too.
 */
function fill(email: string, password: string, confirm: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), confirm);
}

/**
 * onCreatePressed starts createUser without returning its promise, so there is nothing to await
 * directly. The async act lets that pending work finish before the test goes on to its
 * expectations.
 */
const tapCreate = () => act(async () => fireEvent.press(screen.getByTestId('create-button')));
const REQUIRED = ['Enter your email is Required!', 'Password is Required!', 'Confirm Password is Required!'];
/**
 * Filters REQUIRED itself, so the result keeps that order and can be compared with a plain slice
 * of the list.
 */
const requiredShown = () => REQUIRED.filter((m) => screen.queryByText(m) !== null);

beforeEach(() => jest.useFakeTimers());
// Timers made under the fake clock can only be cleared while it is installed, so the world is torn
// down before the real timers return.
afterEach(() => {
  tearDownAccountWorld();
  jest.useRealTimers();
});

describe('SignupScreen submit order', () => {
  // Each row stops at a different check: the address, then the password match, then the required
  // fields. Two empty passwords are equal, so the second row passes the match test and gets as far
  // as the field messages.
  it.each([
    ['all fields empty: only the address notice', ['', '', ''], [['Error:', 'Please enter a valid email address.']], []],
    ['a valid address and empty passwords: the two required messages', ['ann@example.com', '', ''], [], REQUIRED.slice(1)],
    ['passwords differing by a trailing space: no match', ['ann@example.com', 'secret1 ', 'secret1'], [['Error:', "Password doesn't match"]], []],
  ])('%s', async (_case, [email, password, confirm], notices, messages) => {
    show();
    fill(email, password, confirm);
    await tapCreate();

    expect(noticeTexts()).toEqual(notices);
    expect(requiredShown()).toEqual(messages);
    // Whichever check fails, nothing may reach the account service.
    expect(world.accounts.calls).toEqual([]);
  });

  it('shows the input notices at the bottom for 2 s, red with brand-coloured text', async () => {
    show();
    await tapCreate();
    expect(pendingNotices()[0]).toMatchObject({ position: 'bottom', duration: 2000, backgroundColor: AppColors.failure, colorText: AppColors.brand });
  });
});

describe('the address pattern', () => {
  // Text after a complete address passes because the pattern has no end anchor. Text before it
  // does not: without the multiline flag "^" matches only at the very start, and the first
  // character class excludes whitespace, so the "note" row fails at its line break.
  it.each([
    ['ann@example.com', true],
    ['ANN@Example.COM', true],
    ['a@b.c', true],
    ['ann@example.com and more words', true],
    ['ann@example.com\u0000', true],
    ['ann@example', false],
    ['ann@example.', false],
    ['ann@.com', false],
    ['ann@ex@ample.com', false],
    ['ann b@example.com', false],
    ['@example.com', false],
    ['note\nann@example.com', false],
  ])('%j passes: %s', (address, passes) => {
    expect(EMAIL_PATTERN.test(address)).toBe(passes);
  });

  // Untrimmed, this address would fail on its leading spaces. The recorded call shows that the
  // trimmed form is also what gets sent.
  it('is tried on the trimmed address', async () => {
    show();
    fill('   ann@example.com \t', 'secret1', 'secret1');
    await tapCreate();
    expect(world.accounts.calls[0]).toEqual({ op: 'createUserWithEmailAndPassword', args: ['ann@example.com', 'secret1'] });
  });
});

describe('SignupScreen sign-up', () => {
  // The match test compares the raw texts, so both fields need the same trailing space to pass;
  // createUser trims the password only afterwards.
  it('creates the account with the trailing space of a matching password removed, then shows the log-in screen', async () => {
    show();
    fill('ann@example.com', 'secret1 ', 'secret1 ');
    await tapCreate();

    expect(world.accounts.accounts.get('ann@example.com')?.password).toBe('secret1');
    expect(world.accounts.verificationsSent).toEqual(['ann@example.com']);
    expect(pendingNotices()).toEqual([
      expect.objectContaining({
        title: 'Verify Email',
        message: 'A verification email has been sent. Please verify your email before logging in.',
        position: 'bottom',
        duration: 2000,
        colorText: AppColors.brand,
      }),
    ]);
    expect(RouteNavigator.routeNames).toEqual(['/login-screen']);
    expect(controller.isLoading.value).toBe(false);
  });

  // The account added beforehand makes the service refuse the address.
  it('after a failed sign-up empties the address and password, keeps the confirmation, and a new tap fails the address test', async () => {
    show();
    world.accounts.addAccount('ann@example.com', 'other99');
    fill('ann@example.com', 'secret1', 'secret1');
    await tapCreate();

    expect(noticeTexts()).toEqual([['Signup Error', 'This email is already in use.']]);
    expect(RouteNavigator.routeNames).toEqual(['/signup-screen']);
    expect(controller.emailController.text).toBe('');
    expect(controller.passwordController.text).toBe('');
    // getByDisplayValue throws when several fields match, so this also proves that the password
    // field no longer shows the text.
    expect(screen.getByDisplayValue('secret1')).toBeTruthy();
    expect(controller.isLoading.value).toBe(false);

    await tapCreate();
    expect(noticeTexts()[1]).toEqual(['Error:', 'Please enter a valid email address.']);
  });

  // The error is thrown inside the try block, so it takes the catch path to a warning notice, and
  // the finally block clears the two fields just as after a refusal.
  it('shows an unexpected failure as the warning notice and still empties the fields', async () => {
    show(false);
    fill('ann@example.com', 'secret1', 'secret1');
    await tapCreate();

    const [notice] = pendingNotices();
    expect(notice).toMatchObject({ title: 'Error: ', message: 'AuthController is not registered', position: 'bottom', duration: 3000 });
    expect(notice.icon).not.toBeNull();
    expect([controller.emailController.text, controller.passwordController.text, controller.confirmPasswordController.text]).toEqual(['', '', 'secret1']);
  });

  it('"Sign in" replaces the whole stack with the log-in screen', async () => {
    show();
    await act(async () => fireEvent.press(screen.getByText('Sign in')));
    expect(RouteNavigator.routeNames).toEqual(['/login-screen']);
  });
});
