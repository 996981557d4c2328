import type { AnalysisModel } from '../../../models/analysis_model';
import { Observable, ObservableMap } from '../../../framework/observable';
import { ScreenController } from '../../../framework/screen_controller';

/** What the results screen shows: the last result (or none) and which cards are open. */
export class ResultsScreenController extends ScreenController {
  readonly analysisModel = new Observable<AnalysisModel | null>(null);
  /** Keyed by the card's fixed label; an absent label counts as collapsed. */
  readonly expandedSections = new ObservableMap<boolean>();

  setAnalysisModel(model: AnalysisModel | null): void {
    this.analysisModel.value = model;
    this.update();
  }

  toggleExpansion(label: string): void {
    this.expandedSections.set(label, !(this.expandedSections.get(label) ?? false));
  }
}
