import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppNavigator } from '@/core/navigation';
import { AppColors } from '@/core/ui/app_colors';
import { BUTTON_CONTENT } from '@/core/ui/touch';

import { dismissMessageBar } from './message_bar';

export interface CustomDialogBoxProps {
  title: string;
  message: string;
  /** Runs on OK, and nothing else does: the dialog stays until `onOk` moves on. */
  onOk: () => void;
}

/** The message card that screens show results in. */
export function CustomDialogBox({ title, message, onOk }: CustomDialogBoxProps) {
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
      <Button
        mode="contained"
        buttonColor={AppColors.primaryColor}
        textColor={AppColors.white}
        style={styles.ok}
        contentStyle={BUTTON_CONTENT}
        onPress={onOk}
      >
        OK
      </Button>
    </View>
  );
}

/** Opens the card as a dialog over the current page; a tap outside or back closes it. */
export function showCustomDialog(props: CustomDialogBoxProps): void {
  dismissMessageBar();
  AppNavigator.showDialog(<CustomDialogBox {...props} />, { label: props.title });
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.white,
    borderRadius: 12,
    padding: 16,
    marginHorizontal: 40,
    alignSelf: 'stretch',
    maxWidth: 560,
    alignItems: 'center',
  },
  title: { fontSize: 18, fontWeight: '700', color: AppColors.text, marginBottom: 12, textAlign: 'center' },
  message: { fontSize: 16, color: AppColors.text, textAlign: 'center', marginBottom: 24 },
  ok: { borderRadius: 8 },
});
