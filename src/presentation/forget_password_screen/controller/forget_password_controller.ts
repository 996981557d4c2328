import { authOf, type AuthScreenDeps } from '@/controller/auth_controller';
import { errorText } from '@/framework/error_text';
import { Observable } from '@/framework/observable';
import { RouteNavigator } from '@/framework/route_navigator';
import { ScreenController } from '@/framework/screen_controller';
import { TextEditingController } from '@/framework/text_controller';
import { failureNotice } from '@/controller/notices';

export class ForgetPasswordController extends ScreenController {
  readonly emailController = new TextEditingController();
  readonly isLoading = new Observable(false);

  constructor(private readonly deps: AuthScreenDeps = {}) {
    super();
  }

  /** Sends the address as typed, empty included: the service trims it and shows every outcome. */
  async resetPassword(): Promise<void> {
    this.isLoading.value = true;
    try {
      await authOf(this.deps).sendPasswordResetEmail(this.emailController.text);
    } catch (error) {
      // The service never throws; this only guards against its absence.
      failureNotice('Reset Error', errorText(error));
    } finally {
      this.isLoading.value = false;
    }
  }

  goBack(): void {
    RouteNavigator.pop();
  }
}
