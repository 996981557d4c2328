import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

/** The device's ways of showing an address: an in-app web view, or the mail app. */
export interface UrlOpener {
  /** Shows `url` in an in-app web view; settles when it is closed, rejects when it cannot be shown. */
  openInAppWebView(url: string): Promise<unknown>;
  /** Hands a mailto: address to the system's mail app. */
  openMail(address: string, subject: string): Promise<unknown>;
}

/** mailto: address with the subject encoded, so spaces and symbols survive every mail app. */
export function mailtoUrl(address: string, subject: string): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}`;
}

export const deviceUrlOpener: UrlOpener = {
  openInAppWebView: (url) => WebBrowser.openBrowserAsync(url),
  openMail: (address, subject) => Linking.openURL(mailtoUrl(address, subject)),
};
