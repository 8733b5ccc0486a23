/*
 * Wraps Paper's elevated button in the brand colours, leaving the caller only a label and an
 * action.
 */
import { Button } from 'react-native-paper';

import { AppColors } from '@/core/ui/app_colors';
import { TextStyles } from '@/core/ui/text_styles';
import { BUTTON_CONTENT } from '@/core/ui/touch';

/** The raised, filled brand button. */
export function PrimaryButton({ label, action }: { label: string; action: () => void }) {
  // Paper's label brings margins of its own; they are zeroed so that the content padding alone
  // spaces the text.
  return (
    <Button
      mode="elevated"
      buttonColor={AppColors.primaryColor}
      textColor={AppColors.white}
      onPress={action}
      contentStyle={[BUTTON_CONTENT, { paddingHorizontal: 20, paddingVertical: 10 }]}
      labelStyle={[TextStyles.body3, { color: AppColors.white, marginVertical: 0, marginHorizontal: 0 }]}
    >
      {label}
    </Button>
  );
}
