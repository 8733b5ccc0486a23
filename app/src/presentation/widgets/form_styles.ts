import { StyleSheet } from 'react-native';

import { AppColors } from '@/core/ui/app_colors';

/** The styles the long forms share; each page keeps only its own beside it. */
export const formStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.bgColor },
  content: { padding: 16, paddingBottom: 32 },
  centred: { textAlign: 'center' },
  agreement: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  // As tall as the button, so the spinner that stands in for it moves nothing.
  submit: { alignItems: 'center', minHeight: 64, justifyContent: 'center' },
});
