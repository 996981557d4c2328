import { RouteNavigator } from '@/framework/route_navigator';
import { ScreenController } from '@/framework/screen_controller';
import { Routes } from '@/routes/route_names';

/** How often the "Show me how" button changes its picture. */
export const FRAME_MS = 1000;

export class OnBoardingScreenController extends ScreenController {
  /** button_3 stands twice, so the picture swings 3, 2, 3, 1. */
  readonly buttonFrames: readonly string[] = [
    'assets/images/button_animations/button_1.svg',
    'assets/images/button_animations/button_3.svg',
    'assets/images/button_animations/button_2.svg',
    'assets/images/button_animations/button_3.svg',
  ];

  frameIndex = 0;
  frameTimer: ReturnType<typeof setInterval> | null = null;

  get currentFrame(): string {
    return this.buttonFrames[this.frameIndex];
  }

  override onInit(): void {
    // Advanced once first, so the button's first picture is already frame 1.
    this.switchAnimation();
    this.frameTimer = setInterval(() => this.switchAnimation(), FRAME_MS);
    super.onInit();
  }

  override onClose(): void {
    if (this.frameTimer !== null) clearInterval(this.frameTimer);
    this.frameTimer = null;
    super.onClose();
  }

  switchAnimation(): void {
    this.frameIndex = (this.frameIndex + 1) % this.buttonFrames.length;
    this.update();
  }

  /** "Show me how": opens the feature overview above this screen. */
  showMeHow(): void {
    // A second tap while the info screen is already on top would stack it twice.
    if (RouteNavigator.currentRoute !== Routes.onBoarding) return;
    RouteNavigator.push(Routes.info);
  }
}
