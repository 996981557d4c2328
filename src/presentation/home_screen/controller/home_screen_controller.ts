import { Observable } from '@/framework/observable';
import { ScreenController } from '@/framework/screen_controller';

/** Which tab of the home screen is on show: 0 Analyze, 1 Profile. */
export class HomeScreenController extends ScreenController {
  readonly selectedIndex = new Observable<number>(0);

  changeScreen(index: number): void {
    // Observable ignores a value equal to the current one, so re-selecting a tab re-renders nothing.
    this.selectedIndex.value = index;
  }
}
