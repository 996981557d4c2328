import { StyleSheet, Text, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { useObservable } from '@/framework/observable';
import { SheetButtons } from '@/widgets/sheet_parts';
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
      <SheetButtons
        danger
        style={styles.row}
        quiet={{ label: 'Cancel', onPress: () => controller.dismissSheet(), testID: 'sheet-cancel' }}
        action={{ label: 'Log out', onPress: () => void controller.logUserOut(), testID: 'sheet-log-out', busy: loading }}
      />
    </View>
  );
}

const font = { fontFamily: FontFamilies.instrumentSans, fontWeight: '700' } as const;

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 12, alignItems: 'center' },
  title: { ...font, color: AppColors.white, fontSize: 20, textAlign: 'center' },
  account: { ...font, color: AppColors.brand, fontSize: 15, textAlign: 'center', marginTop: 12 },
  row: { alignSelf: 'stretch', marginTop: 28 },
});
