import { authOf, type AuthScreenDeps } from '@/controller/auth_controller';
import { errorText } from '@/framework/error_text';
import { AppColors } from '@/core/utils/app_theme';
import { FormKey } from '@/framework/form_key';
import { Observable } from '@/framework/observable';
import { RouteNavigator } from '@/framework/route_navigator';
import { Routes } from '@/routes/route_names';
import { ScreenController } from '@/framework/screen_controller';
import { TextEditingController } from '@/framework/text_controller';
import { failureNotice, verificationSentNotice, warningNotice } from '@/controller/notices';

/**
 * The address test: a prefix test with no end anchor. The pattern ends in the
 * character with code 0 and "*", which matches nothing and always succeeds, so
 * whatever follows "x@y.z" is not looked at.
 */
export const EMAIL_PATTERN_SOURCE = '^[^@\\s]+@[^@\\s]+\\.[^@\\s]+\u0000*';
export const EMAIL_PATTERN = new RegExp(EMAIL_PATTERN_SOURCE);

function inputError(message: string): void {
  failureNotice('Error:', message, { duration: 2000, colorText: AppColors.brand });
}

export class SignupController extends ScreenController {
  readonly emailController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly confirmPasswordController = new TextEditingController();
  readonly formKey = new FormKey();
  readonly isLoading = new Observable(false);

  constructor(private readonly deps: AuthScreenDeps = {}) {
    super();
  }

  /** The Create button: address pattern, then password match, then the required fields. */
  onCreatePressed(): void {
    const email = this.emailController.text.trim();
    if (!EMAIL_PATTERN.test(email)) {
      inputError('Please enter a valid email address.');
      return;
    }
    if (this.passwordController.text !== this.confirmPasswordController.text) {
      inputError("Password doesn't match");
      return;
    }
    if (!this.formKey.mounted || !this.formKey.validate()) return;
    void this.createUser();
  }

  async createUser(): Promise<void> {
    try {
      const auth = authOf(this.deps);
      this.isLoading.value = true;
      const ok = await auth.signUpWithEmail(this.emailController.text.trim(), this.passwordController.text.trim());
      if (ok) {
        verificationSentNotice();
        RouteNavigator.replace(Routes.login);
      }
    } catch (error) {
      warningNotice(errorText(error).trim());
    } finally {
      // The confirmation keeps its text; the next tap then fails the address test first.
      this.isLoading.value = false;
      this.emailController.clear();
      this.passwordController.clear();
    }
  }

  openLogin(): void {
    RouteNavigator.replaceAll(Routes.login);
  }
}
