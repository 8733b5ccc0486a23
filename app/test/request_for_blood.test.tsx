import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { DatePickerModal, type DatePickerModalSingleProps } from 'react-native-paper-dates';

import { AppException } from '@/core/lib/errors';
import { AppNavigator, navigationRef } from '@/core/navigation';
import { systemBack } from '@/core/system_back';
import { type BloodRequestDetails, Declined, MainRepository } from '@/data/repositories/main_repository';
import { SharedPreferencesHelper as Session } from '@/logic/services/shared_preferences_helper';
import { MyApp } from '@/main';
import { installFakeDevice } from '@/platform/testing/fakes';

import { settle } from './support/settle';
import { standInFor } from './support/stand_in';

// A fixed "today", so that the dates below lie ahead of it and the calendar opens on a known month.
const TODAY = new Date(2025, 5, 14, 10, 30);

let createBloodRequest: jest.SpyInstance<Promise<string | null>, [BloodRequestDetails]>;

beforeEach(() => {
  jest.useFakeTimers({ now: TODAY });
  installFakeDevice();
  createBloodRequest = jest.spyOn(MainRepository.prototype, 'createBloodRequest');
  // The information pages (one stands in for the home page) ask for their text; it never needs to arrive here.
  jest.spyOn(MainRepository.prototype, 'fetchTermsAndConditions').mockReturnValue(new Promise(() => {}));
  jest.spyOn(MainRepository.prototype, 'fetchPrivacyPolicy').mockReturnValue(new Promise(() => {}));
  jest.spyOn(MainRepository.prototype, 'fetchAboutUs').mockReturnValue(new Promise(() => {}));
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const pickerType = (DatePickerModal as unknown as { type: ComponentType<DatePickerModalSingleProps> }).type;
const datePicker = () => screen.UNSAFE_getByType(pickerType);
const stack = () => navigationRef.getRootState()?.routes ?? [];

/**
 * Opens the form with `phoneNumber` stored (none for null), alone on the stack as it is in the home
 * page's tab, or over another page as it is when the drawer opens it.
 */
async function open(phoneNumber: string | null = '9876543210', { overAnotherPage = false } = {}) {
  if (phoneNumber !== null) await Session.savePhoneNumber(phoneNumber);
  render(<MyApp />);
  act(() => {
    if (overAnotherPage) {
      AppNavigator.clearAndOpen('signInScreen');
      AppNavigator.pushNamed('RequestForBlood');
    } else {
      AppNavigator.clearAndOpen('RequestForBlood');
    }
  });
  act(() => jest.advanceTimersByTime(500));
  // The stored number and the lazily loaded picker arrive.
  await settle();
}

/** A plain page stands in for the home page, which would fetch the dashboard. */
const standInForHome = () => standInFor('homePage', 'aboutUs');

const MESSAGES = {
  requestType: 'Please select the blood type',
  patientName: 'Please enter the patient name',
  noMobile: 'Please enter the attendee mobile number',
  mobileLength: 'Please enter a valid 10-digit mobile number',
  bloodGroup: 'Please select the blood group',
  date: 'Please select a date',
  units: 'Please select the units',
  location: 'Please select your location',
  hospitalName: 'Please enter the hospital name',
  note: 'Please add any additional notes',
};
const SENT = ['Request Sent', 'Your blood request has been successfully sent.'];
const FAILED = ['Error', 'There was an error sending your request. Please try again later.'];

const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Send Request' }));
const type = (hint: string, text: string) => fireEvent.changeText(screen.getByLabelText(hint), text);
// Date fields and drop-downs show their value under the button that speaks for them.
const fieldText = (hint: string) =>
  (screen.queryByLabelText(hint) ?? screen.getByLabelText(hint, { includeHiddenElements: true })).props.value;
const sentRequest = (call = 0) => createBloodRequest.mock.calls[call][0];

function choose(hint: string, option: string) {
  fireEvent.press(screen.getByLabelText(hint));
  // The menu never finishes opening in Jest: its items must be pressed straight away.
  fireEvent.press(screen.getByRole('menuitem', { name: option }));
}

function pickDate(date: Date) {
  fireEvent.press(screen.getByRole('button', { name: 'Choose required date' }));
  act(() => {
    datePicker().props.onConfirm({ date });
  });
}

function fillValidForm() {
  choose('Select Blood Type', 'Platelets');
  type('Patient Name', 'Asha Rao');
  choose('Select Blood Group', 'A1B-');
  pickDate(new Date(2025, 6, 4));
  choose('Select Units', '3 Units');
  type('Please Select Location', ' Pune ');
  type('Hospital Name', 'Ruby Hall');
  type('Additional Note to Potential Donor', 'Ward 4, ask for Dr. Mehta');
}

function pressOk() {
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  act(() => jest.advanceTimersByTime(500));
}

describe('RequestForBloodScreen: checks', () => {
  it('shows nothing until pressed, then the eight messages together, and sends nothing', async () => {
    await open();
    expect(fieldText('Attendee Mobile Number')).toBe('9876543210');
    expect(screen.getByLabelText('Attendee Mobile Number').props.editable).toBe(false);
    for (const message of Object.values(MESSAGES)) expect(screen.queryByText(message)).toBeNull();

    submit();
    const eight = [
      MESSAGES.requestType,
      MESSAGES.patientName,
      MESSAGES.bloodGroup,
      MESSAGES.date,
      MESSAGES.units,
      MESSAGES.location,
      MESSAGES.hospitalName,
      MESSAGES.note,
    ];
    for (const message of eight) expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByText(MESSAGES.noMobile)).toBeNull();
    expect(screen.queryByText(MESSAGES.mobileLength)).toBeNull();
    expect(createBloodRequest).not.toHaveBeenCalled();
    expect(screen.getByText('Send Request')).toBeOnTheScreen();

    // A message stays until the next press, even once the field is filled.
    type('Patient Name', 'Asha');
    expect(screen.getByText(MESSAGES.patientName)).toBeOnTheScreen();
    submit();
    expect(screen.queryByText(MESSAGES.patientName)).toBeNull();
    expect(screen.getByText(MESSAGES.note)).toBeOnTheScreen();
  });

  it.each([
    ['no stored number', null, MESSAGES.noMobile],
    ['9 characters', '987654321', MESSAGES.mobileLength],
    ['11 characters', '98765432101', MESSAGES.mobileLength],
  ])('refuses every press with %s', async (_case, stored, message) => {
    await open(stored);
    expect(fieldText('Attendee Mobile Number')).toBe(stored ?? '');
    fillValidForm();
    submit();
    submit();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(createBloodRequest).not.toHaveBeenCalled();
  });
});

describe('RequestForBloodScreen: what is sent', () => {
  it("sends the values as entered, once, with the spinner in the button's place meanwhile", async () => {
    createBloodRequest.mockReturnValue(new Promise(() => {}));
    await open();
    fillValidForm();
    // A double tap lands both presses before the button gives way to the spinner.
    const button = screen.getByText('Send Request');
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(createBloodRequest).toHaveBeenCalledTimes(1);
    // Untrimmed; the tick box left cleared plays no part.
    expect(sentRequest()).toEqual({
      patientFName: 'Asha',
      patientLName: 'Rao',
      attendeeFName: '9876543210',
      attendeeLName: '',
      attendeeMobile: '9876543210',
      bloodGroup: 'A1B-',
      requestType: 'Platelets',
      noOfUnits: 3,
      requiredDate: '2025-7-4',
      locationForDonation: ' Pune ',
      hospitalName: 'Ruby Hall',
      isCritical: false,
      additionalNote: 'Ward 4, ask for Dr. Mehta',
    });
    expect(screen.getByLabelText('Sending request')).toBeOnTheScreen();
    expect(screen.queryByText('Send Request')).toBeNull();
  });

  it.each([
    ['three words', 'Ravi Kumar Sharma', 'Ravi', 'Kumar Sharma'],
    ['four words', 'Asha Devi Rao Patil', 'Asha', 'Devi Rao Patil'],
    ['one word', 'Asha', 'Asha', ''],
    ['a leading blank', ' Asha Rao', 'Asha', 'Rao'],
    ['two blanks between two words', 'Asha  Rao', 'Asha', 'Rao'],
    ['blanks only', '   ', '', ''],
  ])('sends a patient name with %s as its first word and every word after it', async (_case, name, first, last) => {
    createBloodRequest.mockReturnValue(new Promise(() => {}));
    await open();
    fillValidForm();
    type('Patient Name', name);
    submit();
    expect(sentRequest()).toMatchObject({ patientFName: first, patientLName: last });
  });

  it('counts characters, not digits, in the stored number, and splits it for the attendee name', async () => {
    createBloodRequest.mockReturnValue(new Promise(() => {}));
    await open('98765 4321');
    fillValidForm();
    submit();
    expect(sentRequest()).toMatchObject({
      attendeeMobile: '98765 4321',
      attendeeFName: '98765',
      attendeeLName: '4321',
    });
  });

  it.each([
    ['9 Units', 9],
    ['1 Unit', 1],
  ])('sends "%s" as %d', async (units, count) => {
    createBloodRequest.mockReturnValue(new Promise(() => {}));
    await open();
    fillValidForm();
    choose('Select Units', units);
    submit();
    expect(sentRequest().noOfUnits).toBe(count);
  });

  it.each([
    ['25 December 2030', '25/12/2030', '2030-12-25', new Date(2030, 11, 25)],
    ['1 January 2026', '1/1/2026', '2026-1-1', new Date(2026, 0, 1)],
  ])('shows %s as %s and sends it as %s', async (_case, shown, sent, date) => {
    createBloodRequest.mockReturnValue(new Promise(() => {}));
    await open();
    fillValidForm();
    pickDate(date);
    expect(fieldText('Required Date')).toBe(shown);
    expect(datePicker().props.visible).toBe(false);
    submit();
    expect(sentRequest().requiredDate).toBe(sent);
  });

  it.each([
    ['off', false],
    ['on', true],
  ])('sends the critical switch %s as %s', async (_case, critical) => {
    createBloodRequest.mockReturnValue(new Promise(() => {}));
    await open();
    fillValidForm();
    const critic = screen.getByRole('switch', { name: 'Critical', checked: false });
    if (critical) fireEvent.press(critic);
    expect(screen.getByRole('switch', { name: 'Critical', checked: critical })).toBeOnTheScreen();
    submit();
    expect(sentRequest().isCritical).toBe(critical);
  });
});

describe('RequestForBloodScreen: the required date', () => {
  it('opens on today and offers today to 1 January 2100', async () => {
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Choose required date' }));
    const { props } = datePicker();
    expect(props).toMatchObject({ visible: true, mode: 'single', locale: 'en' });
    expect(props.date.toDateString()).toBe(TODAY.toDateString());
    expect(props.validRange.startDate.toDateString()).toBe(TODAY.toDateString());
    expect(props.validRange.endDate).toEqual(new Date(2100, 0, 1));
  });

  it('lets no day before today be tapped, and writes the day tapped and saved', async () => {
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Choose required date' }));
    // The calendar draws its days only once it knows its size.
    const dayCell = (day: number) => screen.getByTestId(`react-native-paper-dates-day-2025-5-${day}`);
    for (const node of screen.UNSAFE_root.findAll((node) => typeof node.props.onLayout === 'function')) {
      fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } });
    }
    expect(dayCell(13)).toBeDisabled();
    expect(dayCell(14)).toBeEnabled();

    fireEvent.press(dayCell(20));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(fieldText('Required Date')).toBe('20/6/2025');
  });

  it('keeps the date as it was when the picker is cancelled', async () => {
    await open();
    pickDate(new Date(2026, 0, 1));
    fireEvent.press(screen.getByRole('button', { name: 'Choose required date' }));
    act(() => {
      datePicker().props.onDismiss();
    });
    expect(fieldText('Required Date')).toBe('1/1/2026');
    expect(datePicker().props.visible).toBe(false);
  });
});

describe('RequestForBloodScreen: outcome', () => {
  it('confirms a sent request, keeps the form, and sends the same request again', async () => {
    let answer!: (reply: string | null) => void;
    createBloodRequest.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await open();
    fillValidForm();
    fireEvent.press(screen.getByRole('switch', { name: 'Critical' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'I have read and agree to these' }));
    submit();
    answer('OK');
    await settle();
    for (const text of SENT) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText('Send Request', { includeHiddenElements: true })).toBeOnTheScreen();

    pressOk();
    expect(screen.queryByText(SENT[0])).toBeNull();
    expect(stack()).toHaveLength(1);
    expect(fieldText('Patient Name')).toBe('Asha Rao');
    expect(fieldText('Required Date')).toBe('4/7/2025');
    expect(screen.getByRole('button', { name: 'Select Blood Type' })).toHaveAccessibilityValue({ text: 'Platelets' });
    expect(screen.getByRole('button', { name: 'Select Units' })).toHaveAccessibilityValue({ text: '3 Units' });
    expect(screen.getByRole('switch', { name: 'Critical' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'I have read and agree to these' })).toBeChecked();

    createBloodRequest.mockResolvedValueOnce('OK');
    submit();
    await settle();
    expect(createBloodRequest).toHaveBeenCalledTimes(2);
    expect(sentRequest(1)).toEqual(sentRequest(0));
    expect(screen.getByText(SENT[0])).toBeOnTheScreen();
  });

  it('reports any failure with the fixed text only, and lets the user try again', async () => {
    createBloodRequest.mockRejectedValueOnce(new AppException('Error: Exception: Failed to create blood request'));
    await open();
    fillValidForm();
    submit();
    await settle();
    for (const text of FAILED) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText(/Failed to create blood request/)).toBeNull();

    pressOk();
    expect(screen.queryByText(FAILED[1])).toBeNull();
    expect(fieldText('Hospital Name')).toBe('Ruby Hall');
    createBloodRequest.mockReturnValue(new Promise(() => {}));
    submit();
    expect(createBloodRequest).toHaveBeenCalledTimes(2);
  });

  it("shows the back end's own reason when it declines a request already sent, in the Error dialog", async () => {
    const reason = 'This request was already sent a few minutes ago, and donors can see it.';
    createBloodRequest.mockRejectedValueOnce(new AppException(`Error: ${reason}`, { cause: new Declined(reason) }));
    await open();
    fillValidForm();
    submit();
    await settle();
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByText(reason)).toBeOnTheScreen();
    expect(screen.queryByText(FAILED[1])).toBeNull();
  });

  it('shows nothing when the call ends after the form has gone', async () => {
    let fail!: (error: Error) => void;
    createBloodRequest.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    standInForHome();
    await open('9876543210', { overAnotherPage: true });
    fillValidForm();
    submit();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    act(() => jest.advanceTimersByTime(500));
    fail(new AppException('Error: offline'));
    await settle();
    expect(screen.queryByText(FAILED[0])).toBeNull();
    expect(stack()).toHaveLength(1);
  });
});

describe("RequestForBloodScreen: the top bar's back arrow", () => {
  // The outcome dialog is a route above the form; the arrow follows the form's own route.
  const backArrow = () => screen.queryByRole('button', { name: 'Back', includeHiddenElements: true });

  it.each([
    ['sent', SENT, () => createBloodRequest.mockResolvedValueOnce('OK')],
    ['failed', FAILED, () => createBloodRequest.mockRejectedValueOnce(new AppException('Error: offline'))],
  ])(
    'shows none on the form alone, as in the home page tab, before, under and after the %s dialog',
    async (_, dialog, answer) => {
      answer();
      await open();
      expect(backArrow()).toBeNull();
      fillValidForm();
      submit();
      await settle();
      expect(screen.getByText(dialog[0])).toBeOnTheScreen();
      expect(backArrow()).toBeNull();

      pressOk();
      expect(screen.queryByText(dialog[0])).toBeNull();
      expect(stack()).toHaveLength(1);
      expect(backArrow()).toBeNull();
    },
  );

  it('shows one over another page, before and after the dialog', async () => {
    createBloodRequest.mockResolvedValueOnce('OK');
    await open('9876543210', { overAnotherPage: true });
    expect(backArrow()).toBeOnTheScreen();
    fillValidForm();
    submit();
    await settle();
    pressOk();
    expect(stack()).toHaveLength(2);
    expect(backArrow()).toBeOnTheScreen();
  });
});

describe('RequestForBloodScreen: leaving', () => {
  it('answers the back action with a fresh home page, the entries gone', async () => {
    const clearAndOpen = standInForHome();
    await open('9876543210', { overAnotherPage: true });
    type('Patient Name', 'Asha Rao');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    act(() => jest.advanceTimersByTime(500));
    expect(clearAndOpen).toHaveBeenLastCalledWith('homePage');
    expect(stack()).toHaveLength(1);
    expect(screen.queryByLabelText('Patient Name')).toBeNull();
    expect(createBloodRequest).not.toHaveBeenCalled();
  });

  it.each([
    ['Terms & Conditions ', 'Terms and Conditions', 'the arrow'],
    ['Privacy Policy', 'Privacy Policy', 'the arrow'],
    ['Terms & Conditions ', 'Terms and Conditions', 'the system back'],
    ['Privacy Policy', 'Privacy Policy', 'the system back'],
  ])('opens "%s" over the form, which %s closes onto the form as it was filled', async (link, title, way) => {
    const clearAndOpen = standInForHome();
    await open();
    type('Patient Name', 'Asha Rao');
    fireEvent.press(screen.getByText(link));
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(stack()).toHaveLength(2);

    if (way === 'the arrow') fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    else act(() => systemBack());
    act(() => jest.advanceTimersByTime(500));
    expect(clearAndOpen).not.toHaveBeenCalledWith('homePage');
    expect(stack()).toHaveLength(1);
    expect(screen.getByLabelText('Patient Name').props.value).toBe('Asha Rao');
  });
});
