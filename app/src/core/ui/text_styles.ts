import type { TextStyle } from 'react-native';

import { AppColors } from './app_colors';

function style(fontSize: number, fontWeight: TextStyle['fontWeight']): TextStyle {
  return { color: AppColors.text, fontSize, fontWeight };
}

export const TextStyles = {
  heading4: style(20, '700'),
  body2: style(16, '400'),
  body3: style(15, '400'),
  body4: style(14, '400'),
} as const;
