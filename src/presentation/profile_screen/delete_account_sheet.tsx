import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { useObservable } from '@/framework/observable';
import type { ProfileScreenController } from './controller/profile_screen_controller';

/** Asks for the password once more before the account and its analyses are deleted. */
export function DeleteAccountSheet({ controller }: { controller: ProfileScreenController }) {
  const loading = useObservable(controller.isLoading);
  const password = useObservable(controller.deletePassword);
  return (
    <View testID="delete-account-sheet" style={styles.body}>
      <Text style={styles.title}>Delete your account?</Text>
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
      <View style={styles.row}>
        <Pressable
          testID="delete-cancel"
          accessibilityRole="button"
          onPress={() => controller.dismissSheet()}
          style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
        >
          <Text style={styles.cancelLabel}>Cancel</Text>
        </Pressable>
        <Pressable
          testID="delete-confirm"
          accessibilityRole="button"
          accessibilityLabel="Delete"
          accessibilityState={{ busy: loading }}
          onPress={() => void controller.deleteAccount()}
          style={({ pressed }) => [styles.button, styles.delete, pressed && styles.pressed]}
        >
          {loading ? <ActivityIndicator size="small" color={AppColors.white} /> : <Text style={styles.deleteLabel}>Delete</Text>}
        </Pressable>
      </View>
    </View>
  );
}

const font = { fontFamily: FontFamilies.instrumentSans, fontWeight: '700' } as const;

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 12, alignItems: 'center' },
  title: { ...font, color: AppColors.white, fontSize: 20, textAlign: 'center' },
  text: { ...font, color: AppColors.brand, fontSize: 15, lineHeight: 21, textAlign: 'center', marginTop: 12 },
  input: {
    ...font,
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
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 24 },
  button: { width: 140, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1.5, borderColor: AppColors.brand },
  delete: { backgroundColor: AppColors.failure },
  pressed: { opacity: 0.8 },
  cancelLabel: { ...font, color: AppColors.brand, fontSize: 16 },
  deleteLabel: { ...font, color: AppColors.white, fontSize: 16 },
});
