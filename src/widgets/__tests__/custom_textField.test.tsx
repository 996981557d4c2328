/*
 * Tests the text field through what a user sees and through the form that validates it. Typing
 * goes from the input to the controller, and the controller's text comes back as the input's
 * value. Messages travel another way: FormKey runs the rule each field attached and hands the
 * result back to that field, so they change on validate and not on a key press. The last group
 * follows the password toggle, whose state lives in the field itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { View } from 'react-native';

import { FormKey } from '@/framework/form_key';
import { TextEditingController } from '@/framework/text_controller';
import { CustomTextField } from '@/widgets/custom_textField';

// Icon fonts count as loaded, so the icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/** The sign-up form: the three fields the screens build, in one form. */
function signUpForm() {
  // A fresh form and fresh controllers for each call, so no text or message passes from one test
  // to the next.
  const formKey = new FormKey();
  const fields = {
    email: new TextEditingController(),
    password: new TextEditingController(),
    confirm: new TextEditingController(),
  };
  const view = render(
    <View>
      <CustomTextField controller={fields.email} label="Enter your email" formKey={formKey} />
      <CustomTextField controller={fields.password} label="Password" isPassword formKey={formKey} />
      <CustomTextField controller={fields.confirm} label="Confirm Password" isPassword formKey={formKey} />
    </View>,
  );
  // Validation sets each field's message state, so it runs inside act to have the messages drawn
  // before the caller looks for them. The result is carried out through a variable because act
  // does not hand back the callback's boolean directly.
  const validate = () => {
    let ok = false;
    act(() => {
      ok = formKey.validate();
    });
    return ok;
  };
  return { formKey, fields, view, validate };
}

/**
 * Collects the messages on show in the order of the fields, or an empty array when there are none.
 */
const messages = () => screen.queryAllByText(/ is Required!$/).map((t) => t.props.children as string);

describe('CustomTextField in a form', () => {
  it('shows nothing before the form is validated, whatever is typed', () => {
    const { fields } = signUpForm();
    // Typing and then clearing leaves the field empty after an edit, which is where a rule run on
    // each change would show its message.
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'x');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), '');
    expect(fields.password.text).toBe('');
    expect(messages()).toEqual([]);
  });

  it('names every empty field below it when the form is validated', () => {
    const { validate } = signUpForm();
    expect(validate()).toBe(false);
    // All three messages appear, so validation does not stop at the first field that fails.
    expect(messages()).toEqual(['Enter your email is Required!', 'Password is Required!', 'Confirm Password is Required!']);
  });

  it.each([
    ['white space only', '   '],
    ['a single character', 'a'],
  ])('lets %s pass: the text is not trimmed', (_case, text) => {
    const { fields, validate } = signUpForm();
    // Setting a controller's text redraws the field that observes it, hence act. The rule looks at
    // nothing but the length: three spaces have length 3 and pass.
    act(() => {
      fields.email.setText(text);
      fields.password.setText(text);
      fields.confirm.setText(text);
    });
    expect(validate()).toBe(true);
    expect(messages()).toEqual([]);
  });

  it('keeps a message while the user types and changes it only at the next validation', () => {
    const { fields, validate } = signUpForm();
    validate();
    fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), 'a@b.co');
    expect(fields.email.text).toBe('a@b.co');
    // The controller already holds the new text, yet the old message stays because typing never
    // calls the field's message setter.
    expect(messages()).toContain('Enter your email is Required!');

    // This run gets null from the rule for the filled field, which removes its message; the two
    // empty fields keep theirs.
    validate();
    expect(messages()).toEqual(['Password is Required!', 'Confirm Password is Required!']);

    // Emptied again: still no message until the form asks.
    fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), '');
    expect(messages()).not.toContain('Enter your email is Required!');
  });

  it('reads the controller at validation time, also when its text was set from outside', () => {
    const { fields, validate } = signUpForm();
    validate();
    // No input event takes place here, so the field can learn of the new text just by observing
    // its controller.
    act(() => fields.password.setText('secret'));
    expect(screen.getByPlaceholderText('Password').props.value).toBe('secret');
    validate();
    expect(messages()).not.toContain('Password is Required!');
  });

  it('leaves the form when it leaves the screen', () => {
    const { formKey, view } = signUpForm();
    // Unmounting runs the cleanup of the effect that attached each field's rule to the form.
    view.unmount();
    expect(formKey.mounted).toBe(false);
    // The controllers are still empty, so a rule left attached would make this false. With no
    // fields left there is nothing to fail.
    expect(formKey.validate()).toBe(true);
  });

  it('never validates outside a form', () => {
    render(<CustomTextField controller={new TextEditingController()} label="Enter your email" />);
    expect(messages()).toEqual([]);
  });
});

describe('the eye toggle', () => {
  // Looked up again on each call, so the props read are those after the latest press.
  const input = () => screen.getByPlaceholderText('Password');
  /** The eye on show, as set and glyph name. */
  const eye = () => [
    ...screen.UNSAFE_queryAllByType(MaterialCommunityIcons).map((i) => `MaterialCommunityIcons ${i.props.name}`),
    ...screen.UNSAFE_queryAllByType(MaterialIcons).map((i) => `MaterialIcons ${i.props.name}`),
  ];

  it('starts hidden with the outlined eye, shows on one tap with the filled eye, hides again on the next', () => {
    render(<CustomTextField controller={new TextEditingController('pw')} label="Password" isPassword />);
    expect(input().props.secureTextEntry).toBe(true);
    expect(eye()).toEqual(['MaterialCommunityIcons eye-outline']);

    // The button's name states what a press will do, so finding it by name also checks the state
    // before the press.
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(input().props.secureTextEntry).toBe(false);
    expect(eye()).toEqual(['MaterialIcons remove-red-eye']);

    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(input().props.secureTextEntry).toBe(true);
    expect(eye()).toEqual(['MaterialCommunityIcons eye-outline']);
  });

  it('keeps its state when the screen redraws the field', () => {
    const controller = new TextEditingController();
    const view = render(<CustomTextField controller={controller} label="Password" isPassword />);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    // The toggle is component state, which survives because the same component is drawn again at
    // the same place. Taking the value from isPassword on each render would hide the text again
    // here.
    view.rerender(<CustomTextField controller={controller} label="Password" isPassword />);
    expect(input().props.secureTextEntry).toBe(false);
  });

  it('is absent on a plain field, which never hides its text', () => {
    render(<CustomTextField controller={new TextEditingController('a@b.co')} label="Enter your email" />);
    // The value is exactly false, not undefined, because the field turns an absent isPassword into
    // a boolean before combining it with the toggle state.
    expect(screen.getByPlaceholderText('Enter your email').props.secureTextEntry).toBe(false);
    expect(screen.queryByRole('button')).toBeNull();
    expect(eye()).toEqual([]);
  });
});
