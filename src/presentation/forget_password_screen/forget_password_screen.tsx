/*
 * Draws the password reset page from the controller it is given and keeps no state of its own. The
 * typed address lives in the controller's `emailController`; submitting the field and pressing the
 * button both call `resetPassword`, and the button is handed `isLoading` so it can follow the
 * running request. The promise is dropped with `void`, since `resetPassword` catches a failure
 * itself and shows it as a notice.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ImageConstant } from '@/core/utils/image_constant';
import { AppImage } from '@/widgets/app_image';
import { CustomTextField } from '@/widgets/custom_textField';
import { BrandWord } from '@/widgets/brand_word';
import { FormPage, formText } from '@/widgets/form_page';
import { SpinnerButton } from '@/widgets/spinner_button';
import type { ForgetPasswordController } from './controller/forget_password_controller';

export interface ForgetPasswordScreenProps {
  controller: ForgetPasswordController;
}

export function ForgetPasswordScreen({ controller }: ForgetPasswordScreenProps) {
  return (
    <FormPage testID="forget-password-screen">
      <View style={styles.header}>
        <Pressable testID="back-button" accessibilityRole="button" accessibilityLabel="Back" onPress={() => controller.goBack()} hitSlop={12} style={styles.back}>
          <AppImage path={ImageConstant.back} width={36} height={36} />
        </Pressable>
        <BrandWord style={formText.brand} />
      </View>
      <Text style={formText.heading}>Forgot Password</Text>
      {/* Outside any form: the request goes out even with the field empty. */}
      <View style={styles.field}>
        <CustomTextField controller={controller.emailController} label="Enter your email" onSubmit={() => void controller.resetPassword()} />
      </View>
      <SpinnerButton testID="reset-button" label="Reset Password" isLoading={controller.isLoading} onPress={() => void controller.resetPassword()} />
    </FormPage>
  );
}

/**
 * The back control is positioned absolutely, so it takes no width in the header row and the brand
 * word stays centred. Its radius of 18 is half the 36-point arrow.
 */
const styles = StyleSheet.create({
  header: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  // Round as the arrow's disc, so the focus ring is too.
  back: { position: 'absolute', left: 0, borderRadius: 18 },
  field: { alignSelf: 'stretch', marginTop: 32, marginBottom: 24 },
});
