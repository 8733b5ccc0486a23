import { BLOOD_GROUPS } from '@tolvana/domain/blood_groups';
import { REQUEST_KINDS, type RequestKind, UNITS, type Units, unitsLabel } from '@tolvana/domain/blood_requests';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Api } from '@/core/api';
import { AppNavigator } from '@/core/navigation';
import { TextStyles } from '@/core/ui/text_styles';
import { type BloodRequestDetails, declinedReason, MainRepository } from '@/data/repositories/main_repository';
import { SharedPreferencesHelper } from '@/logic/services/shared_preferences_helper';
import { printLine } from '@/platform/diagnostics';
import { type TextHolder, useTextHolder } from '@/presentation/hooks/text_holder';
import { useBackToHome } from '@/presentation/hooks/use_back_to_home';
import { useStillShown } from '@/presentation/hooks/use_still_shown';
import { showCustomDialog } from '@/presentation/widgets/custom_dialog_box';
import { DateField, formatDayMonthYear } from '@/presentation/widgets/date_field';
import type { DatePickerProps } from '@/presentation/widgets/date_picker';
import { DropdownField } from '@/presentation/widgets/dropdown_field';
import { AgreementRow, FormPage } from '@/presentation/widgets/form_page';
import { GapWidget } from '@/presentation/widgets/gap_widget';
import { PrimaryTextField, requiredText, type ValidationRule } from '@/presentation/widgets/primary_text_field';
import { SwitchRow } from '@/presentation/widgets/switch_row';
import { useForm } from '@/presentation/widgets/validated_form';

const REQUIRED_DATES: DatePickerProps['validRange'] = { startDate: 'today', endDate: new Date(2100, 0, 1) };

/** Year-month-day without leading zeros, as the back end takes it: 7 March 2025 is "2025-3-7". */
export function requiredDateForRequest(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * A name as first name and last name: its first word, and every word after it, so that no word
 * is lost. Blanks around and between the words do not count.
 */
export function firstAndLastName(text: string): [string, string] {
  const [first = '', ...rest] = text.split(/\s+/).filter((word) => word !== '');
  return [first, rest.join(' ')];
}

const chosen = (message: string) => (value: unknown) => (value !== null ? null : message);

const rules = {
  requestType: chosen('Please select the blood type'),
  patientName: requiredText('Please enter the patient name'),
  attendeeMobile: ((text) => {
    if (!text) return 'Please enter the attendee mobile number';
    return text.length === 10 ? null : 'Please enter a valid 10-digit mobile number';
  }) satisfies ValidationRule,
  bloodGroup: chosen('Please select the blood group'),
  requiredDate: requiredText('Please select a date'),
  units: chosen('Please select the units'),
  location: requiredText('Please select your location'),
  hospitalName: requiredText('Please enter the hospital name'),
  additionalNote: requiredText('Please add any additional notes'),
};

/** Where a signed-in donor asks the community for blood or platelets for a patient. */
export function RequestForBloodScreen() {
  useBackToHome();
  const form = useForm();
  const patientName = useTextHolder();
  const attendeeMobile = useTextHolder();
  const location = useTextHolder();
  const hospitalName = useTextHolder();
  const additionalNote = useTextHolder();
  // This form's own repository, made once with the page.
  const [repository] = useState(() => new MainRepository(new Api()));
  const [requestType, setRequestType] = useState<RequestKind | null>(null);
  const [bloodGroup, setBloodGroup] = useState<string | null>(null);
  const [units, setUnits] = useState<Units | null>(null);
  const [requiredDate, setRequiredDate] = useState<Date | null>(null);
  const [critical, setCritical] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [sending, setSending] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const stillShown = useStillShown();
  // Two presses in one frame would otherwise both pass before the button gives way to the spinner.
  const underWay = useRef(false);

  // The date field only shows the date picked; nothing types into it.
  const requiredDateText = useMemo<TextHolder>(
    () => ({ text: requiredDate ? formatDayMonthYear(requiredDate) : '', setText: () => {} }),
    [requiredDate],
  );

  useEffect(() => {
    SharedPreferencesHelper.getPhoneNumber()
      .then((phoneNumber) => {
        if (stillShown()) attendeeMobile.setText(phoneNumber ?? '');
      })
      .catch((error: unknown) => printLine(`Could not read the stored phone number: ${String(error)}`));
    // Read once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function _showCustomDialog(title: string, message: string) {
    // The dialog is the top route: OK closes it and leaves the form as it was.
    showCustomDialog({ title, message, onOk: () => AppNavigator.pop() });
  }

  async function _handleFormSubmission() {
    if (underWay.current || !form.validate()) return;
    const [patientFName, patientLName] = firstAndLastName(patientName.text);
    // The form asks for no attendee name: the mobile number stands in for it.
    const [attendeeFName, attendeeLName] = firstAndLastName(attendeeMobile.text);
    const request: BloodRequestDetails = {
      patientFName,
      patientLName,
      attendeeFName,
      attendeeLName,
      attendeeMobile: attendeeMobile.text,
      bloodGroup,
      requestType,
      noOfUnits: units,
      requiredDate: requiredDateForRequest(requiredDate!),
      locationForDonation: location.text,
      hospitalName: hospitalName.text,
      isCritical: critical,
      additionalNote: additionalNote.text,
    };
    underWay.current = true;
    setSending(true);
    let sent: boolean;
    let declined: string | null = null;
    try {
      await repository.createBloodRequest(request);
      sent = true;
    } catch (error) {
      // The user sees one fixed message, never the failure's own text; only a reason the back end
      // words for them (the same request, already sent) is shown as it stands.
      sent = false;
      declined = declinedReason(error);
    }
    underWay.current = false;
    if (!stillShown()) return;
    setSending(false);
    if (sent) _showCustomDialog('Request Sent', 'Your blood request has been successfully sent.');
    else _showCustomDialog('Error', declined ?? 'There was an error sending your request. Please try again later.');
  }

  return (
    <FormPage
      title="Request For Blood"
      form={form}
      contentStyle={styles.content}
      datePicker={{
        visible: pickerOpen,
        validRange: REQUIRED_DATES,
        onDismiss: () => setPickerOpen(false),
        onPicked: (date) => {
          setPickerOpen(false);
          setRequiredDate(date);
        },
      }}
      submitLabel="Send Request"
      onSubmit={() => void _handleFormSubmission()}
      busyLabel={sending ? 'Sending request' : null}
    >
      <Text style={TextStyles.body2}>(Kindly Fill The Details Correctly To Help You Better)</Text>
      <GapWidget extra={-8} />
      <DropdownField
        hint="Select Blood Type"
        options={REQUEST_KINDS}
        value={requestType}
        onChanged={setRequestType}
        rule={rules.requestType}
      />
      <PrimaryTextField hint="Patient Name" icon="person" textHolder={patientName} rule={rules.patientName} />
      <PrimaryTextField
        hint="Attendee Mobile Number"
        icon="phone"
        textHolder={attendeeMobile}
        keyboard="phone-pad"
        enabled={false}
        rule={rules.attendeeMobile}
      />
      <DropdownField
        hint="Select Blood Group"
        options={BLOOD_GROUPS}
        value={bloodGroup}
        onChanged={setBloodGroup}
        rule={rules.bloodGroup}
      />
      <DateField
        hint="Required Date"
        label="Choose required date"
        textHolder={requiredDateText}
        rule={rules.requiredDate}
        onPress={() => setPickerOpen(true)}
      />
      <DropdownField
        hint="Select Units"
        options={UNITS}
        label={unitsLabel}
        value={units}
        onChanged={setUnits}
        rule={rules.units}
      />
      <PrimaryTextField hint="Please Select Location" icon="location-on" textHolder={location} rule={rules.location} />
      <PrimaryTextField
        hint="Hospital Name"
        icon="local-hospital"
        textHolder={hospitalName}
        rule={rules.hospitalName}
      />
      <SwitchRow label="Critical" value={critical} onValueChange={setCritical} style={styles.critical}>
        <Text style={TextStyles.body3}>Critical</Text>
      </SwitchRow>
      <PrimaryTextField
        hint="Additional Note to Potential Donor"
        icon="note"
        textHolder={additionalNote}
        rule={rules.additionalNote}
      />
      <GapWidget extra={-8} />
      <AgreementRow tick={{ label: 'I have read and agree to these ', checked: agreed, onChanged: setAgreed }} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 32 },
  critical: { minHeight: 48, paddingLeft: 16 },
});
