import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppNavigator } from '@/core/navigation';
import { AppColors } from '@/core/ui/app_colors';
import { BUTTON_CONTENT } from '@/core/ui/touch';
import { facilities } from '@/platform/registry';

/** The standard alert that asks before the app is left from the dashboard. */
function ExitConfirmationDialog() {
  return (
    <View style={styles.dialog}>
      <Text style={styles.title}>Exit Confirmation</Text>
      <Text style={styles.text}>Are you sure you want to exit the app?</Text>
      <View style={styles.actions}>
        <Button
          mode="text"
          textColor={AppColors.primaryColor}
          contentStyle={BUTTON_CONTENT}
          onPress={() => AppNavigator.pop()}
        >
          Cancel
        </Button>
        {/* The dialog stays: where the platform does not close the app, nothing else happens. */}
        <Button
          mode="text"
          textColor={AppColors.primaryColor}
          contentStyle={BUTTON_CONTENT}
          onPress={() => facilities.appCloser.closeApp()}
        >
          Exit
        </Button>
      </View>
    </View>
  );
}

/** Shows the exit question over the home page; a tap outside closes it. */
export function showExitConfirmationDialog(): void {
  AppNavigator.showDialog(<ExitConfirmationDialog />, { label: 'Exit Confirmation' });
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
  text: { fontSize: 16, color: '#49454F', marginBottom: 24, lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
