// Placeholder until the asset registry lands: draws an empty box of the asked size.
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface AppImageProps {
  /** An `ImageConstant` entry (or an onboarding frame path). */
  path: string;
  width?: number | `${number}%`;
  height?: number | `${number}%`;
  /** How a raster picture fills its box; SVGs keep their aspect ratio. */
  resizeMode?: 'cover' | 'contain' | 'stretch';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function AppImage({ width, height, style, testID }: AppImageProps) {
  return <View testID={testID} style={[{ width, height }, style]} />;
}
