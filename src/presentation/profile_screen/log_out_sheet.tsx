/*
 * Asks for confirmation before signing out and shows which account is affected. Cancel pops the
 * sheet and leaves the session alone; the other button starts `logUserOut`, whose `isLoading` flag
 * comes back as the button's busy state. A successful log-out clears the whole stack, so the sheet
 * never closes itself.
 */
import { StyleSheet, Text } from 'react-native';

import { AppColors } from '@/core/utils/app_theme';
import { useObservable } from '@/framework/observable';
import { SheetBody, SheetButtons, SheetTitle, sheetFont } from '@/widgets/sheet_parts';
import { addressLine, balancedWrap } from '@/widgets/text_wrap';
import type { ProfileScreenController } from './controller/profile_screen_controller';

/** The log-out confirmation, shown as a bottom sheet above the profile tab. */
export function LogOutSheet({ controller }: { controller: ProfileScreenController }) {
  const loading = useObservable(controller.isLoading);
  // Read on each render and not observed, so a change of user alone does not redraw the sheet.
  // Null means nobody is signed in, or an account without an address, and shows "Not logged in".
  const email = controller.currentEmail();
  return (
    <SheetBody centred>
      <SheetTitle style={balancedWrap} textBreakStrategy="balanced">
        Are you sure you want to Log Out?
      </SheetTitle>
      <Text style={[styles.account, balancedWrap]} textBreakStrategy="balanced">
        {email !== null ? (
          <>
            {'Currently Logged in as: '}
            <Text style={addressLine}>{email}</Text>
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
    </SheetBody>
  );
}

const styles = StyleSheet.create({
  account: { ...sheetFont, color: AppColors.brand, fontSize: 15, textAlign: 'center', marginTop: 12 },
  row: { alignSelf: 'stretch', marginTop: 28 },
});
