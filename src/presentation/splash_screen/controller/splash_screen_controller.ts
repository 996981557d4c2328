import { ScreenController } from '../../../framework/screen_controller';

// Minimal until its screen lands.
export class SplashScreenController extends ScreenController {}
