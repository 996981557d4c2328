import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { useObservable } from '@/framework/observable';
import { balancedWrap, unbroken } from '@/widgets/text_wrap';
import type { ProfileScreenController } from './controller/profile_screen_controller';

/** The log-out confirmation, shown as a bottom sheet above the profile tab. */
export function LogOutSheet({ controller }: { controller: ProfileScreenController }) {
  const loading = useObservable(controller.isLoading);
  const email = controller.currentEmail();
  return (
    <View style={styles.body}>
      <Text style={[styles.title, balancedWrap]} textBreakStrategy="balanced">
        Are you sure you want to Log Out?
      </Text>
      <Text style={[styles.account, balancedWrap]} textBreakStrategy="balanced">
        {email !== null ? (
          <>
            {'Currently Logged in as: '}
            <Text style={unbroken}>{email}</Text>
          </>
        ) : (
          'Not logged in'
        )}
      </Text>
      <View style={styles.row}>
        <Pressable
          testID="sheet-cancel"
          accessibilityRole="button"
          onPress={() => controller.dismissSheet()}
          style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
        >
          <Text style={styles.cancelLabel}>Cancel</Text>
        </Pressable>
        <Pressable
          testID="sheet-log-out"
          accessibilityRole="button"
          accessibilityState={{ busy: loading }}
          onPress={() => void controller.logUserOut()}
          style={({ pressed }) => [styles.button, styles.logOut, pressed && styles.pressed]}
        >
          {loading ? <ActivityIndicator size="small" color={AppColors.white} /> : <Text style={styles.logOutLabel}>Log out</Text>}
        </Pressable>
      </View>
    </View>
  );
}

const font = { fontFamily: FontFamilies.instrumentSans, fontWeight: '700' } as const;

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 12, alignItems: 'center' },
  title: { ...font, color: AppColors.white, fontSize: 20, textAlign: 'center' },
  account: { ...font, color: AppColors.brand, fontSize: 15, textAlign: 'center', marginTop: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 28 },
  button: { width: 140, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1.5, borderColor: AppColors.brand },
  logOut: { backgroundColor: AppColors.failure },
  pressed: { opacity: 0.8 },
  cancelLabel: { ...font, color: AppColors.brand, fontSize: 16 },
  logOutLabel: { ...font, color: AppColors.white, fontSize: 16 },
});
