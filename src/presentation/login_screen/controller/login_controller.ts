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
      const ok = await auth.loginWithEmail(this.emailController.text.trim(), this.passwordController.text.trim());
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

  openForgotPassword(): void {
    RouteNavigator.push(Routes.forgetPassword);
  }

  openSignup(): void {
    RouteNavigator.replaceAll(Routes.signup);
  }
}
