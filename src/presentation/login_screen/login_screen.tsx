/*
 * Lays out the login form and forwards each tap to the controller, which holds the texts, the
 * flags and the navigation. Both text fields share the controller's form key, so one validation
 * covers them together. The Login button and Enter in the password field go through the same
 * onLoginPressed.
 */
import { Pressable, Text, View } from 'react-native';

import { useObservable } from '@/framework/observable';
import { CustomTextField } from '@/widgets/custom_textField';
import { BrandWord } from '@/widgets/brand_word';
import { FormPage, formLayout, formText } from '@/widgets/form_page';
import { SpinnerButton } from '@/widgets/spinner_button';
import type { LoginController } from './controller/login_controller';

/**
 * The caller supplies the controller and the screen keeps no state of its own, so tests can pass
 * in an instance they also inspect.
 */
export interface LoginScreenProps {
  controller: LoginController;
}

/** Shown only after a log-in refused for an unverified address. */
function ResendLink({ controller }: { controller: LoginController }) {
  // Both subscriptions come before the early return, since React needs the same hooks in the same
  // order on every render.
  const shown = useObservable(controller.canResendVerification);
  // This only tells assistive technology that a mail is being sent. The link stays pressable, and
  // resendVerification itself ignores a tap while one is under way.
  const busy = useObservable(controller.isResending);
  if (!shown) return null;
  return (
    <Pressable testID="resend-verification" accessibilityRole="link" accessibilityState={{ busy }} onPress={() => void controller.resendVerification()} hitSlop={8} style={{ marginTop: 16 }}>
      <Text style={formText.link}>Resend verification email</Text>
    </Pressable>
  );
}

/**
 * The loading flag is handed to the button as an Observable rather than read here, so this
 * component does not subscribe to it. The resend link is a separate component for the same reason:
 * its changes redraw only the link.
 */
export function LoginScreen({ controller }: LoginScreenProps) {
  return (
    <FormPage testID="login-screen">
      <BrandWord style={formText.brand} />
      <Text style={formText.heading}>Login</Text>
      <Text style={formText.lead}>Enter your email and password to get started</Text>
      <View style={formLayout.fields}>
        <CustomTextField controller={controller.emailController} label="Enter your email" formKey={controller.formKey} />
        <CustomTextField controller={controller.passwordController} label="Password" isPassword formKey={controller.formKey} onSubmit={() => controller.onLoginPressed()} />
      </View>
      <SpinnerButton testID="login-button" label="Login" isLoading={controller.isLoading} onPress={() => controller.onLoginPressed()} />
      <ResendLink controller={controller} />
      <Pressable accessibilityRole="link" onPress={() => controller.openForgotPassword()} hitSlop={8} style={{ marginTop: 20 }}>
        <Text style={formText.link}>Forgot Password?</Text>
      </Pressable>
      <View style={formLayout.row}>
        <Text style={formText.plain}>{"Don't have an Account? "}</Text>
        <Pressable accessibilityRole="link" onPress={() => controller.openSignup()} hitSlop={8}>
          <Text style={formText.link}>Sign up</Text>
        </Pressable>
      </View>
    </FormPage>
  );
}
