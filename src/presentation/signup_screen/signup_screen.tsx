/*
 * Lays out the sign-up form over a controller it is given, which owns the texts, the loading flag
 * and every decision. The three fields share one form key, through which the controller's validate
 * call reaches them together. The Create button and submitting the confirmation field run the same
 * onCreatePressed, so both ways in pass the same checks.
 */
import { Pressable, Text, View } from 'react-native';

import { CustomTextField } from '@/widgets/custom_textField';
import { BrandWord } from '@/widgets/brand_word';
import { FormPage, formLayout, formText } from '@/widgets/form_page';
import { SpinnerButton } from '@/widgets/spinner_button';
import type { SignupController } from './controller/signup_controller';

export interface SignupScreenProps {
  controller: SignupController;
}

/**
 * onCreatePressed reads its fields through "this", so it is wrapped in an arrow function; passed
 * bare, it would lose its controller.
 */
export function SignupScreen({ controller }: SignupScreenProps) {
  // isLoading goes to the button as the Observable itself, not as its current value.
  return (
    <FormPage testID="signup-screen">
      <BrandWord style={formText.brand} />
      <Text style={formText.heading}>Create Account</Text>
      <Text style={formText.lead}>Enter your email to get started</Text>
      <View style={formLayout.fields}>
        <CustomTextField controller={controller.emailController} label="Enter your email" formKey={controller.formKey} />
        <CustomTextField controller={controller.passwordController} label="Password" isPassword formKey={controller.formKey} hint="At least 6 characters." />
        <CustomTextField controller={controller.confirmPasswordController} label="Confirm Password" isPassword formKey={controller.formKey} onSubmit={() => controller.onCreatePressed()} />
      </View>
      <SpinnerButton testID="create-button" label="Create" isLoading={controller.isLoading} onPress={() => controller.onCreatePressed()} />
      <View style={formLayout.row}>
        <Text style={formText.plain}>{'Already have an Account? '}</Text>
        <Pressable accessibilityRole="link" onPress={() => controller.openLogin()} hitSlop={8}>
          <Text style={formText.link}>Sign in</Text>
        </Pressable>
      </View>
    </FormPage>
  );
}
