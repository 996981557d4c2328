/*
 * Renders the password prompt that guards account deletion, holding no state of its own. Typing
 * writes to the controller's `deletePassword`, which comes back as the field's value, and both the
 * keyboard's submit key and the Delete button call `deleteAccount`. The controller closes the
 * sheet on success by clearing the stack; on a failure the sheet stays for another try.
 */
import { StyleSheet, Text, TextInput } from 'react-native';

import { AppColors } from '@/core/utils/app_theme';
import { useObservable } from '@/framework/observable';
import { SheetBody, SheetButtons, SheetTitle, sheetFont } from '@/widgets/sheet_parts';
import type { ProfileScreenController } from './controller/profile_screen_controller';

/** Asks for the password once more before the account and its analyses are deleted. */
export function DeleteAccountSheet({ controller }: { controller: ProfileScreenController }) {
  // Drives only the button's busy state. The keyboard's submit key does not pass through the
  // button, so the `isLoading` check in `deleteAccount` is what stops a second run from there.
  const loading = useObservable(controller.isLoading);
  // The text lives in the controller, so it outlasts a failed attempt; `confirmDeleteAccount`
  // empties it before each opening.
  const password = useObservable(controller.deletePassword);
  return (
    <SheetBody centred testID="delete-account-sheet">
      <SheetTitle>Delete your account?</SheetTitle>
      <Text style={styles.text}>This deletes your account, your analyses and your profile. It cannot be undone.</Text>
      <TextInput
        testID="delete-password"
        style={styles.input}
        value={password}
        onChangeText={(t) => controller.deletePassword.setText(t)}
        onSubmitEditing={() => void controller.deleteAccount()}
        placeholder="Password"
        placeholderTextColor="rgba(201, 226, 243, 0.6)"
        accessibilityLabel="Password"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
      />
      <SheetButtons
        danger
        style={styles.row}
        quiet={{ label: 'Cancel', onPress: () => controller.dismissSheet(), testID: 'delete-cancel' }}
        action={{ label: 'Delete', onPress: () => void controller.deleteAccount(), testID: 'delete-confirm', busy: loading }}
      />
    </SheetBody>
  );
}

const styles = StyleSheet.create({
  text: { ...sheetFont, color: AppColors.brand, fontSize: 15, lineHeight: 21, textAlign: 'center', marginTop: 12 },
  input: {
    ...sheetFont,
    alignSelf: 'stretch',
    height: 50,
    marginTop: 20,
    paddingHorizontal: 18,
    borderRadius: 25,
    borderWidth: 1,
    borderColor: 'rgba(201, 226, 243, 0.35)',
    backgroundColor: 'rgba(17, 29, 45, 0.85)',
    color: AppColors.brand,
    fontSize: 16,
  },
  row: { alignSelf: 'stretch', marginTop: 24 },
});
