import { BLOOD_GROUPS, isBloodGroup } from '@tolvana/domain/blood_groups';
import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { Api } from '@/core/api';
import { printHealthLine } from '@/core/health_log';
import { AppException } from '@/core/lib/errors';
import { AppNavigator } from '@/core/navigation';
import { AppColors } from '@/core/ui/app_colors';
import { TextStyles } from '@/core/ui/text_styles';
import type { ProfileData } from '@/data/models/profile_response';
import { MainRepository } from '@/data/repositories/main_repository';
import { type TextHolder, useTextHolder } from '@/presentation/hooks/text_holder';
import { useDocumentTitle } from '@/presentation/hooks/use_document_title';
import { useStillShown } from '@/presentation/hooks/use_still_shown';
import { showCustomDialog } from '@/presentation/widgets/custom_dialog_box';
import { DateField, formatDayMonthYear, PAST_DATES } from '@/presentation/widgets/date_field';
import { DropdownField } from '@/presentation/widgets/dropdown_field';
import { AgreementRow, FormPage } from '@/presentation/widgets/form_page';
import { GapWidget } from '@/presentation/widgets/gap_widget';
import { PrimaryTextField, requiredText } from '@/presentation/widgets/primary_text_field';
import { TickBox } from '@/presentation/widgets/tick_box';
import { useForm } from '@/presentation/widgets/validated_form';

const rules = {
  name: requiredText('Please enter your name'),
  mobile: requiredText('Please enter your mobile number'),
  email: requiredText('Please enter your email address'),
  dob: requiredText('Please select your date of birth'),
  location: requiredText('Please enter your location'),
};

type DateTarget = 'dob' | 'lastDate';

/** Where the donor changes the profile details the back end holds. */
export function EditProfile({ profile }: { profile?: ProfileData | null }) {
  const form = useForm();
  useDocumentTitle('Edit Profile');
  const name = useTextHolder(profile?.name ?? '');
  const dob = useTextHolder(profile?.dob ?? '');
  const location = useTextHolder(profile?.location ?? '');
  const mobile = useTextHolder(profile?.mobile ?? '');
  const email = useTextHolder(profile?.email ?? '');
  const lastDate = useTextHolder(profile?.lastDate ?? '');
  // Kept as the back end sent them: a value the controls cannot show goes back unchanged.
  const [tattoo, setTattoo] = useState<number>(profile?.tattoo ?? 0);
  const [hiv, setHiv] = useState<number>(profile?.isHivPositive ?? 0);
  const [bloodGroup, setBloodGroup] = useState<string | null>(profile?.bloodGroup ?? null);
  const [picking, setPicking] = useState<DateTarget | null>(null);
  const stillShown = useStillShown();
  const underWay = useRef(false);

  const dateFields: Record<DateTarget, TextHolder> = { dob, lastDate };

  function _selectDate(target: DateTarget) {
    setPicking(target);
  }

  function _showLoadingIndicator(): string | null {
    return AppNavigator.showDialog(<ActivityIndicator size="large" color={AppColors.white} aria-label="Loading" />, {
      dismissible: false,
      label: 'Updating profile',
    });
  }

  function _showCustomDialog(succeeded: boolean, error?: unknown) {
    if (succeeded) {
      showCustomDialog({
        title: 'Successfully Updated',
        message: 'Profile Details Successfully Updated',
        // The dialog is the top route: a fresh profile page takes its place.
        onOk: () => AppNavigator.pushReplacementNamed('myProfileScreen'),
      });
    } else {
      showCustomDialog({ title: 'Error', message: String(error), onOk: () => AppNavigator.pop() });
    }
  }

  async function _submitEditProfile() {
    if (underWay.current || !form.validate()) return;
    underWay.current = true;
    const loading = _showLoadingIndicator();
    printHealthLine(`Tattoo: ${tattoo}`);
    printHealthLine(`HIV: ${hiv}`);
    let outcome: { succeeded: true } | { succeeded: false; error: unknown };
    try {
      const status = await new MainRepository(new Api()).editProfile({
        bloodGroup,
        dob: dob.text.trim(),
        email: email.text.trim(),
        isHivPositive: hiv,
        lastDate: lastDate.text.trim(),
        location: location.text.trim(),
        mobile: mobile.text.trim(),
        name: name.text.trim(),
        tattoo,
      });
      outcome = status
        ? { succeeded: true }
        : { succeeded: false, error: new AppException('Unknown error occurred while updating profile') };
    } catch (error) {
      outcome = { succeeded: false, error };
    }
    underWay.current = false;
    if (loading !== null) AppNavigator.closeDialog(loading);
    if (!stillShown()) return;
    if (outcome.succeeded) _showCustomDialog(true);
    else _showCustomDialog(false, outcome.error);
  }

  return (
    <FormPage
      form={form}
      datePicker={{
        visible: picking !== null,
        validRange: PAST_DATES,
        onDismiss: () => setPicking(null),
        onPicked: (date) => {
          if (picking) dateFields[picking].setText(formatDayMonthYear(date));
          setPicking(null);
        },
      }}
      submitLabel="Submit"
      onSubmit={() => void _submitEditProfile()}
    >
      <Text role="heading" style={styles.title}>
        Edit Profile
      </Text>
      <GapWidget />
      <PrimaryTextField hint="Name" textHolder={name} rule={rules.name} />
      <PrimaryTextField
        hint="Mobile Number"
        textHolder={mobile}
        keyboard="phone-pad"
        enabled={false}
        rule={rules.mobile}
      />
      <PrimaryTextField hint="Email Address" textHolder={email} keyboard="email-address" rule={rules.email} />
      <DropdownField
        hint="Select Blood Group"
        options={BLOOD_GROUPS}
        // A kept value outside the list shows the hint, and stays kept until another is chosen.
        value={isBloodGroup(bloodGroup) ? bloodGroup : null}
        onChanged={setBloodGroup}
        rule={() => (bloodGroup ? null : 'Please select your blood group')}
      />
      <DateField
        hint="Date of Birth"
        label="Choose date of birth"
        icon={null}
        textHolder={dob}
        rule={rules.dob}
        onPress={() => _selectDate('dob')}
      />
      <PrimaryTextField hint="Location" textHolder={location} rule={rules.location} />
      <DateField
        hint="Last Blood Donation Date"
        label="Choose last blood donation date"
        icon={null}
        textHolder={lastDate}
        onPress={() => _selectDate('lastDate')}
      />
      <TickBox label="Do you have a tattoo?" checked={tattoo === 1} onChanged={(on) => setTattoo(on ? 1 : 0)} />
      <TickBox label="Are you HIV positive?" checked={hiv === 1} onChanged={(on) => setHiv(on ? 1 : 0)} />
      <AgreementRow wide />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  title: { ...TextStyles.heading4, textAlign: 'center' },
});
