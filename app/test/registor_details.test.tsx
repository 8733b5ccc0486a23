/*
 * Drives the sign-up form inside the whole app, through the labels and roles a user would meet,
 * and checks the messages shown, the values handed to MainRepository and where the app goes next.
 * The repository's methods are spied on, the device is faked and the clock stands still until a
 * test moves it. A test therefore sets the answer it wants, opens the page, fills and submits the
 * form, and then lets timers and promises run before it looks at the screen. The last group asks
 * the route table directly, without rendering.
 */
import { act, fireEvent, getDefaultNormalizer, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { FlatList } from 'react-native';
import { DatePickerModal, type DatePickerModalSingleProps } from 'react-native-paper-dates';

import { AppException } from '@/core/lib/errors';
import { AppNavigator, navigationRef } from '@/core/navigation';
import { Routes } from '@/core/routes';
import { RegisterResponse } from '@/data/models/register_response';
import { MainRepository, type RegistrationDetails } from '@/data/repositories/main_repository';
import { SharedPreferencesHelper as Session } from '@/logic/services/shared_preferences_helper';
import { MyApp } from '@/main';
import { installFakeDevice } from '@/platform/testing/fakes';
import { RegistorDetails } from '@/presentation/pages/auth/registor_details';

import { settle } from './support/settle';
import { standInFor } from './support/stand_in';

/**
 * Both spies are assigned afresh before each test, so mock.calls holds just the calls of the test
 * that is running.
 */
let registerUser: jest.SpyInstance<Promise<RegisterResponse>, [RegistrationDetails]>;
let fetchTerms: jest.SpyInstance;

// The spies sit on the prototype, so they catch whichever repository instance the app creates. All
// of this has to be in place before open renders MyApp.
beforeEach(() => {
  process.env.EXPO_PUBLIC_API_URL = 'https://api.example.org';
  jest.useFakeTimers();
  installFakeDevice();
  // This spy has no answer of its own and would call the real method. A test that submits a valid
  // form must set a return value first.
  registerUser = jest.spyOn(MainRepository.prototype, 'registerUser');
  // A promise that never settles keeps the page waiting for its text, so no request is made and no
  // late update arrives after a test.
  fetchTerms = jest.spyOn(MainRepository.prototype, 'fetchTermsAndConditions').mockReturnValue(new Promise(() => {}));
  jest.spyOn(MainRepository.prototype, 'fetchPrivacyPolicy').mockReturnValue(new Promise(() => {}));
});
afterEach(() => {
  // Also takes back the spies made inside a test, such as the one on AppNavigator.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// The package exports the picker wrapped in memo; the rendered element has the inner type.
const pickerType = (DatePickerModal as unknown as { type: ComponentType<DatePickerModalSingleProps> }).type;
/**
 * Looks the picker up at each call, so its props are those of the latest render. It throws unless
 * exactly one picker is found.
 */
const datePicker = () => screen.UNSAFE_getByType(pickerType);

/** Opens the page over the splash, as the code page would, and lets its picker load. */
async function open(mobileNumber = '9876543210') {
  // The app is rendered first because pushNamed needs a mounted navigator. The number travels as
  // the route's argument, which is why no test types it.
  render(<MyApp />);
  act(() => {
    AppNavigator.pushNamed('RegistorDetails', mobileNumber);
  });
  // Fake timers do not advance by themselves, so the time for the page change is given by hand
  // before pending promises are settled.
  act(() => jest.advanceTimersByTime(500));
  await settle();
}

const MESSAGES = {
  firstName: 'Please enter your first name',
  lastName: 'Please enter your last name',
  mobile: 'Please enter a valid 10-digit mobile number',
  email: 'Please enter your email address',
  emailFormat: 'Please enter a valid email address',
  dob: 'Please enter your date of birth',
  bloodGroup: 'Please select your blood group',
};

/**
 * By default the library trims text and folds runs of blanks into one, which would hide a double
 * blank in a message.
 */
const exact = getDefaultNormalizer({ collapseWhitespace: false, trim: false });
/**
 * getByRole throws when the button is not there, so calling this while the spinner is in its place
 * fails the test.
 */
const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Agree and Signup' }));
/**
 * changeText replaces the whole value and does not add to it, so typing '' empties the field.
 */
const type = (hint: string, text: string) => fireEvent.changeText(screen.getByLabelText(hint), text);
// Date fields and drop-downs show their value under the button that speaks for them.
const fieldText = (hint: string) =>
  (screen.queryByLabelText(hint) ?? screen.getByLabelText(hint, { includeHiddenElements: true })).props.value;

/**
 * Tests the page, not the calendar: the date goes straight to the picker's onConfirm. That call
 * does not pass through fireEvent, so it needs its own act for the new state to be rendered. The
 * check on visible makes sure the button really opened the picker.
 */
function pickDate(date: Date) {
  fireEvent.press(screen.getByRole('button', { name: 'Choose date of birth' }));
  const picker = datePicker();
  expect(picker.props.visible).toBe(true);
  act(() => {
    picker.props.onConfirm({ date });
  });
}

/**
 * The menu has to be opened first, since its items are looked up on the screen.
 */
function chooseBloodGroup(group: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Select Blood Group' }));
  fireEvent.press(screen.getByRole('menuitem', { name: group }));
}

/**
 * The blanks around Asha and Pune are there to show trimming later. Month 2 is March, so the date
 * is sent as 5/3/1990. Both checkboxes are left alone, and the mobile number comes from open.
 */
function fillValidForm() {
  type('First Name', '  Asha ');
  type('Last Name', 'Rao');
  type('Email Address', 'asha.rao-1@mail.example.in');
  type('Please Select Location', ' Pune ');
  pickDate(new Date(1990, 2, 5));
  chooseBloodGroup('A1B-');
}

describe('RegistorDetails: the form', () => {
  it('shows nothing while typing, then every failing message together, and sends nothing', async () => {
    await open();
    expect(fieldText('Mobile Number')).toBe('9876543210');
    type('Email Address', 'not an address');
    expect(screen.queryByText(MESSAGES.emailFormat)).toBeNull();
    // Emptied again so that submitting gives the message for a missing address and not the one
    // about its format.
    type('Email Address', '');

    submit();
    for (const message of [MESSAGES.firstName, MESSAGES.lastName, MESSAGES.email, MESSAGES.dob, MESSAGES.bloodGroup]) {
      expect(screen.getByText(message)).toBeOnTheScreen();
    }
    // The number from open has ten digits, so neither of the two messages about it may appear
    // among the others.
    expect(screen.queryByText(MESSAGES.mobile)).toBeNull();
    expect(screen.queryByText('Please enter your mobile number')).toBeNull();
    expect(registerUser).not.toHaveBeenCalled();
  });

  // Nine and eleven digits, one short and one over. The rest of the form is valid, so the number
  // alone blocks the submission, and since the field is not editable the user cannot correct it on
  // this page.
  it.each(['987654321', '98765432101'])('refuses every submission for the fixed number %s', async (number) => {
    await open(number);
    expect(fieldText('Mobile Number')).toBe(number);
    expect(screen.getByLabelText('Mobile Number').props.editable).toBe(false);
    fillValidForm();
    submit();
    expect(screen.getByText(MESSAGES.mobile)).toBeOnTheScreen();
    expect(registerUser).not.toHaveBeenCalled();
  });

  // The last part of the address must be 2 to 63 letters: 'o' fails, 'in' passes, 63 letters pass
  // and 64 fail. The address is judged as typed, since a trailing blank is refused and not trimmed
  // away.
  it.each([
    ['a trailing blank', 'asha@example.org ', false],
    ['no dot after the at sign', 'asha@example', false],
    ['a one-letter ending', 'asha@example.o', false],
    ['a two-letter ending', 'asha@example.in', true],
    ['a six-letter ending', 'ravi@tolvana.online', true],
    ['a seven-letter ending', 'ravi@acme.company', true],
    ['a long last part after a sub-domain', 'ravi@mail.example', true],
    ['a 63-letter ending', `ravi@example.${'a'.repeat(63)}`, true],
    ['a 64-letter ending', `ravi@example.${'a'.repeat(64)}`, false],
    ['digits in the ending', 'ravi@example.c0m', false],
    ['a dot at the end', 'ravi@example.org.', false],
    ['no name before the at sign', '@example.org', false],
    ['two at signs', 'ravi@home@example.org', false],
    ['dots, dashes and sub-domains', 'asha.rao-1@mail.example.co.in', true],
  ])('judges an address with %s', async (_case, address, valid) => {
    await open();
    type('Email Address', address);
    submit();
    // The other fields are still empty and show their own messages, so only the format message can
    // tell whether the address was accepted.
    expect(screen.queryByText(MESSAGES.emailFormat) === null).toBe(valid);
  });

  // The required check looks at the raw text, and three blanks are not empty; trimming happens on
  // the way out, so the repository receives ''.
  it('lets a name made only of blanks pass, and sends it empty once trimmed', async () => {
    // Leaves the request open, so neither the dialog nor a failure gets in the way of the checks.
    registerUser.mockReturnValue(new Promise(() => {}));
    await open();
    fillValidForm();
    type('First Name', '   ');
    submit();
    expect(screen.queryByText(MESSAGES.firstName)).toBeNull();
    expect(registerUser).toHaveBeenCalledTimes(1);
    expect(registerUser.mock.calls[0][0]).toMatchObject({ firstName: '' });
  });

  it('offers the sixteen blood groups in their order and keeps the one chosen', async () => {
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Select Blood Group' }));
    // Reads the visible text of each item. getByText throws if an item has no such text or
    // several, so every item must show exactly one.
    const offered = screen.getAllByRole('menuitem').map((item) => within(item).getByText(/\S/).props.children);
    // prettier-ignore
    expect(offered).toEqual([
      'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-',
      'A1+', 'A1-', 'A2+', 'A2-', 'A1B+', 'A1B-', 'A2B+', 'A2B-',
    ]);
    fireEvent.press(screen.getByRole('menuitem', { name: 'A2B+' }));
    expect(screen.getByRole('button', { name: 'Select Blood Group' })).toHaveAccessibilityValue({ text: 'A2B+' });
  });
});

describe('RegistorDetails: date of birth', () => {
  it('offers no year after this one, nor before 1900, in the list of years', async () => {
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Choose date of birth' }));
    // The calendar's list of years, virtualised, so read from what it is given to draw.
    const years = screen
      .UNSAFE_getAllByType(FlatList)
      .map((list) => list.props.data as unknown)
      .find((data): data is number[] => Array.isArray(data) && data.length > 0 && data.every(Number.isInteger));
    // If no list of whole numbers was found, years is undefined and this comparison fails, so the
    // optional chaining cannot hide a missing list.
    expect(years?.[0]).toBe(1900);
    expect(years?.at(-1)).toBe(new Date().getFullYear());
  });

  it('offers 1 January 1900 to today, opening on today', async () => {
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Choose date of birth' }));
    const { props } = datePicker();
    const today = new Date();
    expect(props).toMatchObject({ visible: true, mode: 'single', locale: 'en' });
    expect(props.validRange.startDate).toEqual(new Date(1900, 0, 1));
    // Both dates are compared by calendar day because the page may take the time at another moment
    // than the test, and open has moved the fake clock by half a second.
    for (const date of [props.date, props.validRange.endDate]) {
      expect(date.toDateString()).toBe(today.toDateString());
    }
  });

  // The text is day, month, year without leading zeros. Months count from 0 in the constructor, so
  // month 11 with day 25 becomes 25/12/1999.
  it.each([
    [new Date(2000, 0, 1), '1/1/2000'],
    [new Date(1999, 11, 25), '25/12/1999'],
  ])('writes %s as %s and closes the picker', async (date, shown) => {
    await open();
    pickDate(date);
    expect(fieldText('Date of Birth')).toBe(shown);
    expect(datePicker().props.visible).toBe(false);
  });

  // A date is chosen first, so that a cancel which cleared or changed the field would show.
  it('keeps the field as it was when the picker is cancelled', async () => {
    await open();
    pickDate(new Date(2000, 0, 1));
    fireEvent.press(screen.getByRole('button', { name: 'Choose date of birth' }));
    act(() => {
      datePicker().props.onDismiss();
    });
    expect(fieldText('Date of Birth')).toBe('1/1/2000');
    expect(datePicker().props.visible).toBe(false);
  });
});

describe('RegistorDetails: registration', () => {
  it('sends the trimmed values once, shows the spinner meanwhile, then the dialog that leads home', async () => {
    // Takes the promise's resolve function, so the test decides when the request ends and can look
    // at the page before that. The executor runs as soon as the promise is built, so answer is set
    // well before it is called.
    let answer!: (response: RegisterResponse) => void;
    registerUser.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const replace = jest.spyOn(AppNavigator, 'pushReplacementNamed');
    await open();
    fillValidForm();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Have Tattoo?' }));

    submit();
    expect(registerUser).toHaveBeenCalledTimes(1);
    // toEqual compares the whole object, so an extra field would fail too. '  Asha ' and ' Pune '
    // arrive trimmed, and the date arrives as the text shown in the field.
    expect(registerUser.mock.calls[0][0]).toEqual({
      firstName: 'Asha',
      lastName: 'Rao',
      mobileNumber: '9876543210',
      email: 'asha.rao-1@mail.example.in',
      bloodGroup: 'A1B-',
      dob: '5/3/1990',
      tattoo: true,
      isHivPositive: false,
      location: 'Pune',
    });
    // While the request is open the spinner stands in place of the button, which leaves nothing to
    // press for a second submission.
    expect(screen.getByLabelText('Registering')).toBeOnTheScreen();
    expect(screen.queryByText('Agree and Signup')).toBeNull();

    // Resolving only queues the page's continuation; settle lets it run, and the dialog can be
    // looked up after that.
    answer(RegisterResponse.fromJson({ message: 'Registered' }));
    await settle();
    // Exactly as worded, with both blanks.
    expect(screen.getByText('Registration  Successfully', { normalizer: exact })).toBeOnTheScreen();
    expect(screen.getByText('You Are now loggedIn in Your Account')).toBeOnTheScreen();
    // The page under the dialog is hidden from assistive technology, but the button is back.
    expect(screen.getByText('Agree and Signup', { includeHiddenElements: true })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(replace).toHaveBeenCalledWith('homePage');
    // Stored as the back end joins it, so that the next start goes home rather than to this form.
    expect(await Session.getName()).toBe('Asha Rao');
  });

  // Unticked boxes must be sent as an explicit false, since toMatchObject would fail on a missing
  // or null answer.
  it('sends both health answers as false when left unticked', async () => {
    registerUser.mockReturnValue(new Promise(() => {}));
    await open();
    fillValidForm();
    submit();
    expect(registerUser.mock.calls[0][0]).toMatchObject({ tattoo: false, isHivPositive: false });
  });

  it('reports a failure in a message bar, keeps the entries, and tries again with the current values', async () => {
    // Rejects just the first call, so the second attempt needs the answer set further down.
    registerUser.mockRejectedValueOnce(new AppException('Error: Exception: Failed to register user'));
    await open();
    fillValidForm();
    submit();
    await settle();
    // The text appears with its prefix twice: the exception's message already starts with 'Error:
    // Exception: ' and the page puts the same words before it.
    expect(screen.getByText('Error: Exception: Error: Exception: Failed to register user')).toBeOnTheScreen();
    expect(screen.queryByText('OK')).toBeNull();
    // The field keeps the blanks as typed, because trimming applies to the values sent and not to
    // the form.
    expect(fieldText('First Name')).toBe('  Asha ');

    registerUser.mockReturnValue(new Promise(() => {}));
    fireEvent.press(screen.getByRole('checkbox', { name: 'HIV Positive?' }));
    submit();
    expect(registerUser).toHaveBeenCalledTimes(2);
    // The second call carries the box ticked after the failure, so the values are read again at
    // each submission and not kept from the first.
    expect(registerUser.mock.calls[1][0]).toMatchObject({ firstName: 'Asha', isHivPositive: true });
    // The new try takes the last one's failure away.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText('Error: Exception: Error: Exception: Failed to register user')).toBeNull();
  });

  it.each([
    ['Terms & Conditions', 'Terms and Conditions'],
    ['Privacy Policy', 'Privacy Policy'],
  ])('goes back from "%s" to the form as it was filled, having sent nothing', async (link, title) => {
    // The mock returned here must still be uncalled once Back has been pressed.
    const clearAndOpen = standInFor('homePage', 'afterSplashScreen');
    await open();
    type('First Name', 'Asha');
    type('Email Address', 'asha@example.online');
    // Counts the pages on the root stack. Following the link must add exactly one and Back must
    // remove it; the form stays underneath meanwhile, which is how its entries survive.
    const routes = () => navigationRef.getRootState()?.routes.length ?? 0;
    const below = routes();
    fireEvent.press(screen.getByRole('link', { name: link }));
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(routes()).toBe(below + 1);
    // The terms promise never settles, so the title is checked on a page that is still waiting for
    // its text.
    if (link === 'Terms & Conditions') expect(fetchTerms).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    act(() => jest.advanceTimersByTime(500));
    expect(clearAndOpen).not.toHaveBeenCalled();
    expect(routes()).toBe(below);
    expect(fieldText('First Name')).toBe('Asha');
    expect(fieldText('Email Address')).toBe('asha@example.online');
    expect(registerUser).not.toHaveBeenCalled();
  });
});

describe('the route to RegistorDetails', () => {
  // The route's content is an unrendered element, so its type and props can be compared directly.
  // Names are case-sensitive, and an unknown one gives null, but a known name with a number as its
  // argument throws.
  it('hands the mobile number text to the page and matches only its exact name', () => {
    const route = Routes.onGenerateRoutes('RegistorDetails', '9876543210');
    expect(route?.kind).toBe('page');
    expect(route?.content.type).toBe(RegistorDetails);
    expect(route?.content.props).toEqual({ mobileNumber: '9876543210' });
    expect(Routes.onGenerateRoutes('registorDetails', '9876543210')).toBeNull();
    expect(() => Routes.onGenerateRoutes('RegistorDetails', 9876543210)).toThrow('needs a text argument');
  });
});
