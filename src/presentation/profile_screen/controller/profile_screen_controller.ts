import type { AccountService } from '@/backend/account_service';
import { accountService, documentStore } from '@/backend/backends';
import type { DocumentStore } from '@/backend/document_store';
import { AccountDeletionError, deleteAccount, deletionFailureText } from '@/controller/account_deletion';
import { endSessionIfAccountGone } from '@/controller/auth_controller';
import { AnalysisConsent } from '@/controller/analysis_consent';
import { appName, appVersion, supportEmail, webSiteUrl } from '@/core/settings';
import { errorText } from '@/framework/error_text';
import { showNotice } from '@/framework/notice';
import { Observable } from '@/framework/observable';
import { RouteNavigator } from '@/framework/route_navigator';
import { Routes, Sheets } from '@/routes/route_names';
import { ScreenController } from '@/framework/screen_controller';
import { TextEditingController } from '@/framework/text_controller';
import { deviceUrlOpener, type UrlOpener } from '@/platform/url_opener';
import { failureNotice, successNotice } from '@/controller/notices';

export const PRIVACY_POLICY_PATH = '/privacy-policy/';
export const TERMS_PATH = '/terms-conditions/';

export interface ProfileSite {
  webSiteUrl: string;
  supportEmail: string;
  appName: string;
  appVersion: string;
}

/** A page of the operator's site; an address given without a scheme is taken as HTTPS. */
export function sitePageUrl(site: string, path: string): string {
  const base = (/^[a-z][a-z0-9+.-]*:\/\//i.test(site) ? site : `https://${site}`).replace(/\/+$/, '');
  return base + path;
}

/** What the profile tab reaches outside itself; tests pass in-memory ones. */
export interface ProfileDeps {
  accounts?: AccountService;
  documents?: DocumentStore;
  opener?: UrlOpener;
  site?: ProfileSite;
  consent?: AnalysisConsent;
}

/** The profile tab: the operator's pages, support mail, and log-out. */
export class ProfileScreenController extends ScreenController {
  readonly isLoading = new Observable<boolean>(false);
  /** The password field of the delete-account sheet. */
  readonly deletePassword = new TextEditingController();

  private readonly opener: UrlOpener;
  private readonly site: ProfileSite;
  private readonly consent: AnalysisConsent;

  constructor(private readonly deps: ProfileDeps = {}) {
    super();
    this.opener = deps.opener ?? deviceUrlOpener;
    this.site = deps.site ?? { webSiteUrl, supportEmail, appName, appVersion };
    this.consent = deps.consent ?? new AnalysisConsent();
  }

  // Resolved at use, so a screen built before the back-ends are set up does not fail.
  private get accounts(): AccountService {
    return this.deps.accounts ?? accountService();
  }

  private get documents(): DocumentStore {
    return this.deps.documents ?? documentStore();
  }

  /** The signed-in user's address for the log-out sheet, or null when nobody is signed in. */
  currentEmail(): string | null {
    return this.accounts.currentUser()?.email ?? null;
  }

  openPrivacyPolicy(): void {
    this.openPage(PRIVACY_POLICY_PATH);
  }

  openTermsOfUse(): void {
    this.openPage(TERMS_PATH);
  }

  /** Opens a mail to support; the subject names the build so reports can be matched to it. */
  openSupport(): void {
    const subject = `${this.site.appName} ${this.site.appVersion} feedback`;
    this.ignoreFailure(() => this.opener.openMail(this.site.supportEmail, subject));
  }

  /** The list of the user's past analyses. */
  openHistory(): void {
    RouteNavigator.push(Routes.history);
  }

  /** Shows the log-out confirmation as a sheet on the page stack. */
  confirmLogOut(): void {
    RouteNavigator.pushSheet(Sheets.logOut, { controller: this });
  }

  /** Shows the delete-account sheet, with an empty password field. */
  confirmDeleteAccount(): void {
    this.deletePassword.clear();
    RouteNavigator.pushSheet(Sheets.deleteAccount, { controller: this });
  }

  /**
   * Deletes the account after checking the password again. On success the
   * stack is cleared to the log-in screen; on a failure the sheet stays, the
   * account stays usable, and another try finishes what is left.
   */
  async deleteAccount(): Promise<void> {
    if (this.isLoading.value) return;
    const password = this.deletePassword.text;
    if (password.length === 0) {
      failureNotice('Account Not Deleted', 'Enter your password. Nothing was deleted.');
      return;
    }
    const uid = this.accounts.currentUser()?.uid;
    this.isLoading.value = true;
    try {
      await deleteAccount(this.accounts, this.documents, password);
    } catch (e) {
      this.isLoading.value = false;
      console.log('Account deletion failed: ' + errorText(e));
      if (await endSessionIfAccountGone(e instanceof AccountDeletionError ? e.reason : e)) return;
      failureNotice('Account Not Deleted', deletionFailureText(e));
      return;
    }
    if (uid !== undefined) await this.consent.forget(uid);
    this.deletePassword.clear();
    RouteNavigator.replaceAll(Routes.login);
    successNotice('Account deleted', 'Your account and your analyses are gone.');
    this.isLoading.value = false;
  }

  /** The sheet's Cancel. */
  dismissSheet(): void {
    RouteNavigator.pop();
  }

  async logUserOut(): Promise<void> {
    // A second tap on "Log out" while one is running would sign out and clear the stack twice.
    if (this.isLoading.value) return;
    this.isLoading.value = true;
    try {
      await this.accounts.signOut();
      RouteNavigator.replaceAll(Routes.login);
      successNotice('Logged Out', 'Succesfully Logged Out', { duration: 1000 });
      this.isLoading.value = false;
    } catch (e) {
      this.isLoading.value = false;
      showNotice('Error', errorText(e));
    }
  }

  private openPage(path: string): void {
    this.ignoreFailure(() => this.opener.openInAppWebView(sitePageUrl(this.site.webSiteUrl, path)));
  }

  // A page or mail app that cannot be opened leaves the screen as it is.
  private ignoreFailure(open: () => Promise<unknown>): void {
    const note = (e: unknown) => console.log('Could not open: ' + errorText(e));
    try {
      open().catch(note);
    } catch (e) {
      note(e);
    }
  }
}
