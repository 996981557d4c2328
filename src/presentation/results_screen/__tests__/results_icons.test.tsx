/*
 * Checks that the icon on a results card belongs to its section and not to its position. The
 * section list is reversed by a mock before the cards are built from it, then the screen is
 * rendered without a model and each card's images are compared with the expected table.
 */
import { render, screen, within } from '@testing-library/react-native';

import { ImageConstant } from '@/core/utils/image_constant';
import { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import { ResultsScreenController } from '@/presentation/results_screen/controller/results_screen_controller';
import { RESULT_CARDS, ResultsScreen } from '@/presentation/results_screen/results_screen';
import { AppImage } from '@/widgets/app_image';

// The sections in the opposite order: each card must still carry its own section's icon.
jest.mock('@/presentation/results_screen/controller/result_sections', () => {
  // Jest hoists this mock above the imports, so RESULT_CARDS is already built from the reversed
  // list. The spread copies the array first because reverse works in place and would change the
  // real one.
  const actual = jest.requireActual('@/presentation/results_screen/controller/result_sections');
  return { ...actual, RESULT_SECTIONS: [...actual.RESULT_SECTIONS].reverse() };
});

/**
 * Written in the unreversed order: the test reverses these keys to get the expected card order.
 */
const ICON_OF: Record<string, string> = {
  'Tone Analysis': ImageConstant.sample_rate,
  'Interest Level Score': ImageConstant.Discount,
  'Mixed Signals & Hidden Messages': ImageConstant.Mask,
  'Unspoken Truth': ImageConstant.Dumbbell,
  'AI Suggested Next Move': ImageConstant.machine_Learning,
};

it('keeps each icon with its section when the sections are reordered', () => {
  // Proves that the mock took effect; without it, the icon checks could pass on the normal order.
  expect(RESULT_CARDS.map((c) => c.label)).toEqual(Object.keys(ICON_OF).reverse());
  render(<ResultsScreen analyzeConversationController={new AnalyzeConversationController()} results={ResultsScreenController.of({ model: null })} />);
  for (const label of Object.keys(ICON_OF)) {
    const drawn = within(screen.getByTestId(`card-${label}`))
      .UNSAFE_getAllByType(AppImage)
      .map((n) => n.props.path)
      .filter((p) => p !== ImageConstant.Eclipse);
    // The label is on both sides only so that a failure names the card.
    expect({ label, drawn }).toEqual({ label, drawn: [ICON_OF[label]] });
  }
});
