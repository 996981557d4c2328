import { AppColors } from '@/core/utils/app_theme';
import { showNotice, type NoticeOptions } from '@/framework/notice';

// The two banners the controllers show most: white text at the bottom, red for
// something that did not happen, green for something that did. `options` holds
// a notice's own departures from that.

export function failureNotice(title: string, message: string, options: NoticeOptions = {}): void {
  showNotice(title, message, { position: 'bottom', backgroundColor: AppColors.failure, colorText: AppColors.white, ...options });
}

export function successNotice(title: string, message: string, options: NoticeOptions = {}): void {
  showNotice(title, message, { position: 'bottom', backgroundColor: AppColors.confirmation, colorText: AppColors.white, ...options });
}
