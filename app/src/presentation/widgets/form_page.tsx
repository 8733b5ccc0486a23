import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppNavigator } from '@/core/navigation';
import { AppColors } from '@/core/ui/app_colors';
import { TextStyles } from '@/core/ui/text_styles';

import type { DatePickerProps } from './date_picker';
import { GapWidget } from './gap_widget';
import { KeyboardAwarePage } from './keyboard_aware_page';
import { LazyDatePicker } from './lazy_date_picker';
import { LinkButton } from './link_button';
import { PrimaryButton } from './primary_button';
import { TickBox } from './tick_box';
import { TopBar } from './top_bar';
import { type FormHandle, ValidatedForm } from './validated_form';

// The long forms' skeleton, their agreement row and the styles they share, in one module: the
// whole app's size is budgeted, and every module costs a wrapper of its own.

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
  busyLabel,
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
          {busyLabel ? (
            <ActivityIndicator color={AppColors.primaryColor} accessibilityLabel={busyLabel} />
          ) : (
            <PrimaryButton label={submitLabel} action={onSubmit} />
          )}
        </View>
      </ValidatedForm>
    </KeyboardAwarePage>
  );
}

export interface AgreementTick {
  label: string;
  checked: boolean;
  onChanged: (checked: boolean) => void;
}

/**
 * The links to the Terms & Conditions and the Privacy Policy, led in by a sentence or by a tick
 * box that the person ticks to agree. The pages they open go back to the form, as it was filled.
 */
export function AgreementRow({
  intro,
  tick,
  wide = false,
}: {
  /** A centred sentence above the links. */
  intro?: string;
  /** A tick box above the links. */
  tick?: AgreementTick;
  /** The links stand apart, with wide blanks around the "and". */
  wide?: boolean;
}) {
  return (
    <>
      {intro ? <Text style={[TextStyles.body4, formStyles.centred]}>{intro}</Text> : null}
      {tick ? <TickBox {...tick} /> : null}
      <View style={formStyles.agreement}>
        <LinkButton
          label={wide ? 'Terms & Conditions' : 'Terms & Conditions '}
          action={() => AppNavigator.pushNamed('termsConditions', 'form')}
        />
        <Text style={TextStyles.body4}>{wide ? '  and  ' : 'and '}</Text>
        <LinkButton label="Privacy Policy" action={() => AppNavigator.pushNamed('privacyPolicy', 'form')} />
      </View>
    </>
  );
}

/** The styles the long forms share; each page keeps only its own beside it. */
const formStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.bgColor },
  content: { padding: 16, paddingBottom: 32 },
  centred: { textAlign: 'center' },
  agreement: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  // As tall as the button, so the spinner that stands in for it moves nothing.
  submit: { alignItems: 'center', minHeight: 64, justifyContent: 'center' },
});
