import { StyleSheet, Text } from 'react-native';

import { AppNavigator } from '@/core/navigation';
import { AppColors } from '@/core/ui/app_colors';
import { Themes } from '@/core/ui/themes';
import { AlertDialog, alertStyles } from '@/presentation/widgets/alert_dialog';

export const DELETE_ACCOUNT_TITLE = 'Delete your account?';

/** The destructive colour: the theme's own error red. */
export const DESTRUCTIVE = Themes.defaultTheme.paper.colors.error;

/**
 * Asks before the account is deleted; a tap outside or back closes it as Cancel does. Gives the
 * dialog's key, or null when nothing was shown.
 */
export function showDeleteAccountDialog(onDelete: () => void): string | null {
  return AppNavigator.showDialog(
    <AlertDialog
      title={DELETE_ACCOUNT_TITLE}
      actions={[
        { label: 'Cancel', onPress: () => AppNavigator.pop() },
        { label: 'Delete', onPress: onDelete, color: DESTRUCTIVE },
      ]}
    >
      <Text style={alertStyles.text}>
        {'This removes your profile, your health answers, your photo and your open blood requests. ' +
          'Requests you have accepted stay, without your name and number.'}
      </Text>
      <Text style={[alertStyles.text, styles.final]}>This cannot be undone.</Text>
    </AlertDialog>,
    { label: DELETE_ACCOUNT_TITLE },
  );
}

const styles = StyleSheet.create({
  final: { marginTop: 12, fontWeight: '500', color: AppColors.text },
});
