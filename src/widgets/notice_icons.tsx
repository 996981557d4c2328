import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';

const WARNING_RED = '#FF5252';

/**
 * The red warning sign of the icon notice. Material Icons' "warning" is the
 * filled glyph, the closest the bundled set has to the rounded style.
 */
export function warningNoticeIcon(): ReactElement {
  return <MaterialIcons name="warning" size={24} color={WARNING_RED} />;
}
