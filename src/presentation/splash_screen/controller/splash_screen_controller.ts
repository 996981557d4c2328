import { accountService } from '@/backend/backends';
import { SplashServices } from '@/core/utils/splash_services';
import { ScreenController } from '@/framework/screen_controller';
import { AnimationClock } from '@/framework/animation_clock';

/** One full turn of the bubbles. */
export const ROTATION_MS = 10_000;

export class SplashScreenController extends ScreenController {
  /** Made and started in `onInit`; kept (stopped) after `onClose` so a view still leaving can read it. */
  rotationController!: AnimationClock;

  override onInit(): void {
    super.onInit();
    this.rotationController = new AnimationClock(ROTATION_MS);
    this.rotationController.repeat();
    new SplashServices(accountService()).isLogin();
  }

  override onClose(): void {
    this.rotationController.dispose();
    super.onClose();
  }
}
