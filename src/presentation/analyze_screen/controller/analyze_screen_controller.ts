import { ScreenController } from '@/framework/screen_controller';

// Minimal until its screen lands.
export class AnalyzeScreenController extends ScreenController {}
