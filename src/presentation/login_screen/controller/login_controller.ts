import { authOf, type AuthScreenDeps } from '@/controller/auth_controller';
import { errorText } from '@/framework/error_text';
import { FormKey } from '@/framework/form_key';
import { Observable } from '@/framework/observable';
import { RouteNavigator } from '@/framework/route_navigator';
import { Routes } from '@/routes/route_names';
import { ScreenController } from '@/framework/screen_controller';
import { TextEditingController } from '@/framework/text_controller';
import { failureNotice, successNotice } from '@/controller/notices';

export class LoginController extends ScreenController {
  readonly emailController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly formKey = new FormKey();
  readonly isLoading = new Observable(false);
  /** After a log-in refused for an unverified address: the "Resend verification email" link shows. */
  readonly canResendVerification = new Observable(false);
  readonly isResending = new Observable(false);
  // The address and password of that refused log-in; the mail can only be sent signed in.
  private unverified: { email: string; password: string } | null = null;

  constructor(private readonly deps: AuthScreenDeps = {}) {
    super();
  }

  /** The Login button: only a form on screen that validates sends anything. */
  onLoginPressed(): void {
    if (this.formKey.mounted && this.formKey.validate()) void this.loginUser();
  }

  async loginUser(): Promise<void> {
    try {
      const auth = authOf(this.deps);
      this.isLoading.value = true;
      const email = this.emailController.text.trim();
      const password = this.passwordController.text.trim();
      const ok = await auth.loginWithEmail(email, password);
      this.unverified = !ok && auth.needsVerification.value ? { email, password } : null;
      this.canResendVerification.value = this.unverified !== null;
      if (ok) {
        // Replaced, not pushed: going back from home must not return here.
        RouteNavigator.replace(Routes.home);
        successNotice('Logged in', 'Succesfully Logged in', { duration: 1000 });
      }
    } catch (error) {
      failureNotice('Login Error', errorText(error), { position: 'top' });
    } finally {
      this.isLoading.value = false;
    }
  }

  /** "Resend verification email": for the address of the refused log-in, not what the fields hold now. */
  async resendVerification(): Promise<void> {
    const pending = this.unverified;
    if (!pending || this.isResending.value) return;
    this.isResending.value = true;
    try {
      await authOf(this.deps).resendVerificationEmail(pending.email, pending.password);
    } catch (error) {
      failureNotice('Login Error', errorText(error), { position: 'top' });
    } finally {
      this.isResending.value = false;
    }
  }

  openForgotPassword(): void {
    RouteNavigator.push(Routes.forgetPassword);
  }

  openSignup(): void {
    RouteNavigator.replaceAll(Routes.signup);
  }
}
