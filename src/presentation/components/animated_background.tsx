// Placeholder until the look and feel lands: the ground with the content placed by alignment.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { AppColors } from '../../core/utils/app_theme';

export type BackgroundAlignment = 'center' | 'topCenter';

export interface AnimatedBackgroundProps {
  animationAsset: string;
  alignment: BackgroundAlignment;
  children?: ReactNode;
}

export function AnimatedBackground({ alignment, children }: AnimatedBackgroundProps) {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: AppColors.ground,
        alignItems: 'center',
        justifyContent: alignment === 'center' ? 'center' : 'flex-start',
      }}
    >
      {children}
    </View>
  );
}
