/*
 * Gathers a donor's details in a validated form and hands them to MainCubit as one registration
 * call. The typed texts live in text holders, the tick boxes, blood group and picker flag in React
 * state, and the submit handler reads them together. Submitting runs the rules first, then clears
 * the message bar, then calls the cubit. The outcome comes back as a published state: success
 * stores the name and opens a dialog that leads to the home page, failure shows a red bar, and
 * loading sets the page's busy label.
 */
import { BLOOD_GROUPS } from '@tolvana/domain/blood_groups';
import { EMAIL_ADDRESS } from '@tolvana/domain/email';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { AppNavigator } from '@/core/navigation';
import { AppColors } from '@/core/ui/app_colors';
import { TextStyles } from '@/core/ui/text_styles';
import { MainCubit } from '@/logic/cubit/main_cubit';
import { RegisterFailureState, RegisterLoadingState, RegisterSuccessState } from '@/logic/cubit/main_states';
import { rememberName } from '@/logic/services/shared_preferences_helper';
import { useHolder, useHolderListener, useHolderState } from '@/platform/bloc/react';
import { useTextHolder } from '@/presentation/hooks/text_holder';
import { showCustomDialog } from '@/presentation/widgets/custom_dialog_box';
import { DateField, formatDayMonthYear, PAST_DATES } from '@/presentation/widgets/date_field';
import { DropdownField } from '@/presentation/widgets/dropdown_field';
import { AgreementRow, FormPage } from '@/presentation/widgets/form_page';
import { GapWidget } from '@/presentation/widgets/gap_widget';
import { dismissMessageBar, ERROR_RED, showMessageBar } from '@/presentation/widgets/message_bar';
import { PrimaryTextField, requiredText, type ValidationRule } from '@/presentation/widgets/primary_text_field';
import { TickBox } from '@/presentation/widgets/tick_box';
import { useForm } from '@/presentation/widgets/validated_form';

/**
 * Each rule returns the message to show, or null when the value passes. Location has no rule, so a
 * registration may go out with it empty.
 */
const rules = {
  firstName: requiredText('Please enter your first name'),
  lastName: requiredText('Please enter your last name'),
  mobileNumber: ((text) => {
    // Empty text is answered first, so that a blank field asks for a number instead of calling it
    // invalid. The length then counts characters as given: "12345 67890" has 11 with its space and
    // is refused.
    if (!text) return 'Please enter your mobile number';
    return text.length === 10 ? null : 'Please enter a valid 10-digit mobile number';
  }) satisfies ValidationRule,
  email: ((text) => {
    if (!text) return 'Please enter your email address';
    return EMAIL_ADDRESS.test(text) ? null : 'Please enter a valid email address';
  }) satisfies ValidationRule,
  dateOfBirth: ((text) => (text ? null : 'Please enter your date of birth')) satisfies ValidationRule,
  // Accepts null because the dropdown starts with nothing chosen.
  bloodGroup: (value: string | null) => (value ? null : 'Please select your blood group'),
};

/** Where a person with a verified mobile number registers as a donor. */
export function RegistorDetails({ mobileNumber }: { mobileNumber: string }) {
  const cubit = useHolder(MainCubit);
  const state = useHolderState(cubit);
  const form = useForm();
  const firstName = useTextHolder();
  const lastName = useTextHolder();
  const dateOfBirth = useTextHolder();
  const location = useTextHolder();
  // Starts with the number handed to the page. Its field is disabled, so this is also the number
  // that gets submitted, trimmed.
  const mobile = useTextHolder(mobileNumber);
  const email = useTextHolder();
  const [tattoo, setTattoo] = useState(false);
  const [hivPositive, setHivPositive] = useState(false);
  const [bloodGroup, setBloodGroup] = useState<string | null>(null);
  // FormPage draws the picker, so the flag sits here: pressing the date field sets it, and
  // dismissing or picking clears it.
  const [pickerOpen, setPickerOpen] = useState(false);

  function _showCustomDialog() {
    showCustomDialog({
      title: 'Registration  Successfully',
      message: 'You Are now loggedIn in Your Account',
      // The dialog is the top route: the home page takes its place.
      onOk: () => AppNavigator.pushReplacementNamed('homePage'),
    });
  }

  // Storing the name and opening dialogs or bars belong here and not in the render, where they
  // would repeat whenever a tick box or the picker redraws the page.
  useHolderListener(cubit, (published) => {
    if (published instanceof RegisterSuccessState) {
      // Registered: the next start goes home, not back to this form (the back end joins the names so).
      rememberName(`${firstName.text.trim()} ${lastName.text.trim()}`);
      _showCustomDialog();
    } else if (published instanceof RegisterFailureState) {
      // The entries are left as they are, so the donor can correct one and submit again.
      showMessageBar(`Error: ${published.message}`, { color: ERROR_RED });
    }
  });

  function _handleFormSubmission() {
    // Stops before anything is sent. The `bloodGroup!` below relies on this check, since the group
    // is null until one is picked.
    if (!form.validate()) return;
    // A new try: the last one's failure no longer holds.
    dismissMessageBar();
    // Not awaited: the result arrives through the listener above.
    void cubit.registerUser({
      firstName: firstName.text.trim(),
      lastName: lastName.text.trim(),
      mobileNumber: mobile.text.trim(),
      email: email.text.trim(),
      bloodGroup: bloodGroup!,
      dob: dateOfBirth.text.trim(),
      tattoo,
      isHivPositive: hivPositive,
      location: location.text.trim(),
    });
  }

  return (
    <FormPage
      title="Register Details"
      form={form}
      datePicker={{
        visible: pickerOpen,
        validRange: PAST_DATES,
        onDismiss: () => setPickerOpen(false),
        onPicked: (date) => {
          setPickerOpen(false);
          // The holder keeps the formatted text, not the date itself, and that same text is sent
          // as `dob`. Changing the display format therefore changes what registerUser receives.
          dateOfBirth.setText(formatDayMonthYear(date));
        },
      }}
      submitLabel="Agree and Signup"
      onSubmit={_handleFormSubmission}
      busyLabel={state instanceof RegisterLoadingState ? 'Registering' : null}
    >
      <Text style={TextStyles.heading4}>Great Going!</Text>
      <GapWidget extra={-8} />
      <Text style={TextStyles.body2}>
        {'Please Provide further details to register as a \n'}
        <Text style={styles.donor}>Donor</Text>
      </Text>
      <GapWidget />
      <PrimaryTextField hint="First Name" icon="person" textHolder={firstName} rule={rules.firstName} />
      <PrimaryTextField hint="Last Name" icon="person" textHolder={lastName} rule={rules.lastName} />
      <PrimaryTextField
        hint="Mobile Number"
        icon="phone"
        textHolder={mobile}
        keyboard="phone-pad"
        enabled={false}
        rule={rules.mobileNumber}
      />
      <PrimaryTextField
        hint="Email Address"
        icon="email"
        textHolder={email}
        keyboard="email-address"
        rule={rules.email}
      />
      <DateField
        hint="Date of Birth"
        label="Choose date of birth"
        textHolder={dateOfBirth}
        rule={rules.dateOfBirth}
        onPress={() => setPickerOpen(true)}
      />
      <DropdownField
        hint="Select Blood Group"
        options={BLOOD_GROUPS}
        value={bloodGroup}
        onChanged={setBloodGroup}
        rule={rules.bloodGroup}
      />
      <PrimaryTextField hint="Please Select Location" icon="location-on" textHolder={location} />
      <TickBox label="Have Tattoo?" checked={tattoo} onChanged={setTattoo} />
      <TickBox label="HIV Positive?" checked={hivPositive} onChanged={setHivPositive} />
      <GapWidget extra={-6} />
      <AgreementRow intro="By signing up, you agree to our" />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  donor: { color: AppColors.primaryColor, fontWeight: '700' },
});
