import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppNavigator } from '@/core/navigation';
import { AppColors } from '@/core/ui/app_colors';
import { Themes } from '@/core/ui/themes';
import { BUTTON_CONTENT } from '@/core/ui/touch';

export const DELETE_ACCOUNT_TITLE = 'Delete your account?';

/** The destructive colour: the theme's own error red. */
export const DESTRUCTIVE = Themes.defaultTheme.paper.colors.error;

function DeleteAccountDialog({ onDelete }: { onDelete: () => void }) {
  return (
    <View style={styles.dialog}>
      <Text style={styles.title}>{DELETE_ACCOUNT_TITLE}</Text>
      <Text style={styles.text}>
        {'This removes your profile, your health answers, your photo and your open blood requests. ' +
          'Requests you have accepted stay, without your name and number.'}
      </Text>
      <Text style={[styles.text, styles.final]}>This cannot be undone.</Text>
      <View style={styles.actions}>
        <Button
          mode="text"
          textColor={AppColors.primaryColor}
          contentStyle={BUTTON_CONTENT}
          onPress={() => AppNavigator.pop()}
        >
          Cancel
        </Button>
        <Button mode="text" textColor={DESTRUCTIVE} contentStyle={BUTTON_CONTENT} onPress={onDelete}>
          Delete
        </Button>
      </View>
    </View>
  );
}

/**
 * Asks before the account is deleted; a tap outside or back closes it as Cancel does. Gives the
 * dialog's key, or null when nothing was shown.
 */
export function showDeleteAccountDialog(onDelete: () => void): string | null {
  return AppNavigator.showDialog(<DeleteAccountDialog onDelete={onDelete} />, { label: DELETE_ACCOUNT_TITLE });
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: AppColors.white,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
    marginHorizontal: 40,
    alignSelf: 'stretch',
    maxWidth: 560,
  },
  title: { fontSize: 24, color: AppColors.text, marginBottom: 16 },
  text: { fontSize: 16, color: '#49454F', lineHeight: 22 },
  final: { marginTop: 12, marginBottom: 24, fontWeight: '500', color: AppColors.text },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
