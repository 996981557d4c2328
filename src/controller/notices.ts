import { AppColors } from '@/core/utils/app_theme';
import { showNotice, type NoticeOptions } from '@/framework/notice';
import { warningNoticeIcon } from '@/widgets/notice_icons';

// The two banners the controllers show most: white text at the bottom, red for
// something that did not happen, green for something that did. `options` holds
// a notice's own departures from that.

export function failureNotice(title: string, message: string, options: NoticeOptions = {}): void {
  showNotice(title, message, { position: 'bottom', backgroundColor: AppColors.failure, colorText: AppColors.white, ...options });
}

export function successNotice(title: string, message: string, options: NoticeOptions = {}): void {
  showNotice(title, message, { position: 'bottom', backgroundColor: AppColors.confirmation, colorText: AppColors.white, ...options });
}

const VERIFY_BLUE = '#0D47A1';
const NOTICE_GREY = '#3A3A3A';

/** A verification mail went out: sign-up's confirmation, and the log-in screen's resend. */
export function verificationSentNotice(): void {
  showNotice('Verify Email', 'A verification email has been sent. Please verify your email before logging in.', {
    position: 'bottom',
    duration: 2000,
    backgroundColor: VERIFY_BLUE,
    colorText: AppColors.brand,
  });
}

/** The grey notice with the red warning sign, titled "Error: ". */
export function warningNotice(message: string): void {
  showNotice('Error: ', message, {
    position: 'bottom',
    duration: 3000,
    backgroundColor: NOTICE_GREY,
    colorText: AppColors.white,
    icon: warningNoticeIcon(),
  });
}

/** A sign-in whose account was deleted or disabled elsewhere has ended. */
export function accountGoneNotice(): void {
  failureNotice('Signed Out', 'This account no longer exists or has been disabled.');
}
