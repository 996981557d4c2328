import { Text, type TextProps } from 'react-native';

import { appName } from '@/core/settings';

/** The app's name as the screens' headings show it; each screen gives its own style. */
export function BrandWord(props: TextProps) {
  return <Text {...props}>{appName}</Text>;
}
