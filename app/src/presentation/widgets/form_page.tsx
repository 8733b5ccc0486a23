import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppColors } from '@/core/ui/app_colors';
import type { DatePickerProps } from './date_picker';
import { formStyles } from './form_styles';
import { GapWidget } from './gap_widget';
import { KeyboardAwarePage } from './keyboard_aware_page';
import { LazyDatePicker } from './lazy_date_picker';
import { PrimaryButton } from './primary_button';
import { TopBar } from './top_bar';
import { ValidatedForm, type FormHandle } from './validated_form';

export interface FormPageProps {
  /** The top bar's title. Without one the page has no bar, and keeps clear of all four edges. */
  title?: string;
  form: FormHandle;
  /** The date picker laid over the page. */
  datePicker: DatePickerProps;
  /** In place of the usual padding of the scrolling part. */
  contentStyle?: StyleProp<ViewStyle>;
  submitLabel: string;
  onSubmit: () => void;
  /** While set, a spinner named so stands in for the button. */
  busyLabel?: string | null;
  children: ReactNode;
}

// The top bar already keeps clear of the status bar.
const BELOW_A_BAR = ['bottom', 'left', 'right'] as const;

/** A long form's page: its bar, its fields scrolling clear of the keyboard, then its button. */
export function FormPage({
  title,
  form,
  datePicker,
  contentStyle = formStyles.content,
  submitLabel,
  onSubmit,
  busyLabel = null,
  children,
}: FormPageProps) {
  return (
    <KeyboardAwarePage
      style={formStyles.page}
      edges={title === undefined ? undefined : BELOW_A_BAR}
      header={title === undefined ? undefined : <TopBar title={title} />}
      contentContainerStyle={contentStyle}
      overlay={<LazyDatePicker {...datePicker} />}
    >
      <ValidatedForm form={form}>
        {children}
        <GapWidget extra={-6} />
        <View style={formStyles.submit}>
          {busyLabel === null ? (
            <PrimaryButton label={submitLabel} action={onSubmit} />
          ) : (
            <ActivityIndicator color={AppColors.primaryColor} accessibilityLabel={busyLabel} />
          )}
        </View>
      </ValidatedForm>
    </KeyboardAwarePage>
  );
}
