import { Text } from 'react-native';

import { AppNavigator } from '@/core/navigation';
import { facilities } from '@/platform/registry';
import { AlertDialog, alertStyles } from '@/presentation/widgets/alert_dialog';

/** Shows the exit question over the home page; a tap outside closes it. */
export function showExitConfirmationDialog(): void {
  AppNavigator.showDialog(
    <AlertDialog
      title="Exit Confirmation"
      actions={[
        { label: 'Cancel', onPress: () => AppNavigator.pop() },
        // The dialog stays: where the platform does not close the app, nothing else happens.
        { label: 'Exit', onPress: () => facilities.appCloser.closeApp() },
      ]}
    >
      <Text style={alertStyles.text}>Are you sure you want to exit the app?</Text>
    </AlertDialog>,
    { label: 'Exit Confirmation' },
  );
}
