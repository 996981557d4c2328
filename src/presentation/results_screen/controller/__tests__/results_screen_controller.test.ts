import { AnalysisModel, ToneAnalysis } from '../../../../models/analysis_model';
import { ResultsScreenController } from '../results_screen_controller';

describe('ResultsScreenController', () => {
  it('toggles each label on its own; an absent label counts as collapsed', () => {
    const c = new ResultsScreenController();
    expect(c.analysisModel.value).toBeNull();
    expect(c.expandedSections.value).toEqual({});

    c.toggleExpansion('Tone Analysis');
    c.toggleExpansion('Unspoken Truth');
    expect(c.expandedSections.value).toEqual({ 'Tone Analysis': true, 'Unspoken Truth': true });

    c.toggleExpansion('Tone Analysis');
    expect(c.expandedSections.get('Tone Analysis')).toBe(false);
    expect(c.expandedSections.get('Unspoken Truth')).toBe(true);
  });

  it('sets the model, refreshes bound views every time, and keeps the flags', () => {
    const c = new ResultsScreenController();
    const refreshes = jest.fn();
    c.subscribeUpdates(refreshes);
    c.toggleExpansion('Interest Level Score');

    const model = new AnalysisModel({ toneAnalysis: new ToneAnalysis('T', 'X') });
    c.setAnalysisModel(model);
    expect(c.analysisModel.value).toBe(model);
    c.setAnalysisModel(null);
    c.setAnalysisModel(null);

    expect(c.analysisModel.value).toBeNull();
    expect(refreshes).toHaveBeenCalledTimes(3);
    expect(c.expandedSections.value).toEqual({ 'Interest Level Score': true });
  });
});
