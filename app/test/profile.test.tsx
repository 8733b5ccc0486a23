import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AccessibilityInfo } from 'react-native';
import { DatePickerModal, type DatePickerModalSingleProps } from 'react-native-paper-dates';

import { AppException } from '@/core/lib/errors';
import { AppNavigator, navigationRef } from '@/core/navigation';
import { ProfileResponse } from '@/data/models/profile_response';
import { MainRepository, type ProfileEdit } from '@/data/repositories/main_repository';
import { SharedPreferencesHelper as Session } from '@/logic/services/shared_preferences_helper';
import { MyApp } from '@/main';
import { type CapturedDiagnostics, captureDiagnostics } from '@/platform/diagnostics';
import { type FakeDevice, installFakeDevice } from '@/platform/testing/fakes';

import { deferred } from './support/deferred';
import { settle } from './support/settle';

// A fixed "today" for the availability rule and the date picker.
const TODAY = new Date(2025, 5, 14, 10, 30);
// The photo folder beside the test build's back end (EXPO_PUBLIC_API_URL in test/setup.ts).
const FOLDER = 'https://api.example.org/uploads/images/profile/';

const FULL = {
  id: 7,
  unique_id: 'TV7',
  name: 'Asha Verma',
  email: 'asha@example.org',
  mobile: '9876543210',
  dob: '1990-03-05',
  blood_group: 'O+',
  location: 'Pune',
  tattoo: 0,
  is_hiv_positive: 0,
  last_date: '2025-01-10',
  image: FOLDER,
};
type Record = Partial<{ [K in keyof typeof FULL]: (typeof FULL)[K] | null }>;
const reply = (data: Record | null) => ProfileResponse.fromJson({ status: true, message: 'Profile details', data });

let device: FakeDevice;
let logs: CapturedDiagnostics;
let fetchProfile: jest.SpyInstance;
let upload: jest.SpyInstance;
let editProfile: jest.SpyInstance<Promise<string | null>, [ProfileEdit]>;

beforeEach(() => {
  jest.useFakeTimers({ now: TODAY });
  device = installFakeDevice();
  logs = captureDiagnostics();
  fetchProfile = jest.spyOn(MainRepository.prototype, 'fetchProfileDetails').mockResolvedValue(reply(FULL));
  upload = jest.spyOn(MainRepository.prototype, 'uploadProfileImage');
  editProfile = jest.spyOn(MainRepository.prototype, 'editProfile');
  // The home page's dashboard and the information pages ask for more; none of it needs to arrive.
  for (const call of [
    'fetchBanner',
    'fetchBloodRequestList',
    'fetchTermsAndConditions',
    'fetchPrivacyPolicy',
  ] as const) {
    (jest.spyOn(MainRepository.prototype, call) as jest.SpyInstance).mockReturnValue(new Promise(() => {}));
  }
});
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const routes = () => navigationRef.getRootState()?.routes ?? [];

/** The profile page over another page, with its fetch answered. */
async function openProfile(data: Record | null = FULL) {
  fetchProfile.mockResolvedValue(reply(data));
  render(<MyApp />);
  act(() => {
    AppNavigator.clearAndOpen('signInScreen');
    AppNavigator.pushNamed('myProfileScreen');
  });
  await advance();
}

async function advance(ms = 500) {
  act(() => jest.advanceTimersByTime(ms));
  await settle();
}

const daysBefore = (days: number, form: 'y-m-d' | 'd/m/y' = 'y-m-d') => {
  const day = new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate() - days);
  const [y, m, d] = [day.getFullYear(), day.getMonth() + 1, day.getDate()];
  return form === 'd/m/y' ? `${d}/${m}/${y}` : `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
};

describe('MyProfileScreen', () => {
  it('shows the record as the back end sent it, and no e-mail or member id', async () => {
    await openProfile();
    for (const text of ['Asha Verma', '9876543210', 'Pune', 'O+', '2025-01-10', '1990-03-05']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getAllByText('No')).toHaveLength(2);
    expect(screen.queryByText('asha@example.org')).toBeNull();
    expect(screen.queryByText('TV7')).toBeNull();
    expect(fetchProfile).toHaveBeenCalledTimes(1);
  });

  it('shows "N/A" for each missing text, and "No" for missing answers', async () => {
    await openProfile({});
    expect(screen.getAllByText('N/A')).toHaveLength(6);
    expect(screen.getAllByText('No')).toHaveLength(2);
    expect(screen.getByLabelText('No profile photo')).toBeOnTheScreen();
  });

  it.each([
    [0, 'No'],
    [1, 'Yes'],
    [2, 'No'],
    [null, 'No'],
  ])('shows a tattoo and an HIV answer of %p as "%s"', async (answer, shown) => {
    await openProfile({ ...FULL, tattoo: answer, is_hiv_positive: answer });
    expect(screen.getAllByText(shown)).toHaveLength(2);
  });

  it.each([
    ['the bare folder address', FOLDER, 'No profile photo'],
    ['no address', null, 'No profile photo'],
    ['a file in the folder', `${FOLDER}a1b2.jpg`, 'Profile photo'],
  ])('with %s shows "%s"', async (_, image, label) => {
    await openProfile({ ...FULL, image });
    expect(screen.getByLabelText(label)).toBeOnTheScreen();
    expect(screen.queryByLabelText(label === 'Profile photo' ? 'No profile photo' : 'Profile photo')).toBeNull();
  });

  // Available when the donor may give blood again: no known last donation, or 90 days or more ago.
  it.each([
    ['89 days ago', daysBefore(89), false],
    ['90 days ago', daysBefore(90), true],
    ['89 days ago, written day/month/year', daysBefore(89, 'd/m/y'), false],
    ['today', daysBefore(0), false],
    ['unknown', null, true],
  ])('turns "Are you Available" on or off for a last donation %s, whatever the HIV answer', async (_, lastDate, on) => {
    await openProfile({ ...FULL, last_date: lastDate, is_hiv_positive: on ? 0 : 1 });
    fireEvent.press(screen.getByRole('switch', { name: 'Are you Available', checked: on }));
    expect(screen.getByRole('switch', { name: 'Are you Available', checked: on })).toBeOnTheScreen();
  });

  it('shows a spinner while the profile loads, then the failure message, and a record-less reply as a message', async () => {
    const answer = deferred<ProfileResponse>();
    fetchProfile.mockReturnValue(answer.promise);
    render(<MyApp />);
    act(() => {
      AppNavigator.clearAndOpen('homePage');
      AppNavigator.pushNamed('myProfileScreen');
    });
    await advance();
    expect(screen.getByLabelText('Loading profile')).toBeOnTheScreen();
    answer.reject(new AppException('Error: Network Error'));
    await settle();
    expect(screen.getByText('Failed to fetch profile details: Exception: Error: Network Error')).toBeOnTheScreen();

    fetchProfile.mockResolvedValue(reply(null));
    act(() => {
      AppNavigator.pop();
      AppNavigator.pushNamed('myProfileScreen');
    });
    await advance();
    expect(screen.getByText('No profile details were found')).toBeOnTheScreen();
  });

  it('goes back to a fresh home page alone on the stack', async () => {
    await openProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await advance();
    expect(routes()).toHaveLength(1);
    expect(screen.queryByText('Are you Available')).toBeNull();
    expect(screen.getByLabelText('Menu')).toBeOnTheScreen();
  });
});

describe('MyProfileScreen: the photo', () => {
  const changePhoto = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Change profile photo' }));
    await settle();
  };

  it('sends the picked picture, shows the answer and fetches the profile again', async () => {
    await openProfile();
    device.photoPicker.next = { uri: 'file:///cache/picked/holiday.jpg' };
    upload.mockResolvedValue('Profile image uploaded successfully');
    fetchProfile.mockResolvedValue(reply({ ...FULL, image: `${FOLDER}new.jpg` }));
    await changePhoto();
    expect(upload).toHaveBeenCalledWith({ uri: 'file:///cache/picked/holiday.jpg' });
    expect(screen.getByText('Profile image uploaded successfully')).toBeOnTheScreen();
    expect(fetchProfile).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Profile photo')).toBeOnTheScreen();
  });

  it.each([
    ['a cancelled picker', null, undefined],
    ['an answer without a message', { uri: 'file:///p.jpg' }, null],
  ])('after %s shows nothing and fetches nothing', async (_, picked, answer) => {
    await openProfile();
    device.photoPicker.next = picked;
    upload.mockResolvedValue(answer ?? null);
    await changePhoto();
    expect(upload).toHaveBeenCalledTimes(picked ? 1 : 0);
    expect(fetchProfile).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/upload/i)).toBeNull();
  });

  it.each([
    [
      'a refused upload',
      new AppException('Error: Exception: Failed to upload profile image'),
      null,
      'Failed to upload image: Exception: Error: Exception: Failed to upload profile image',
    ],
    [
      'a failing picker',
      null,
      new Error('No access to the photos'),
      'Failed to upload image: Error: No access to the photos',
    ],
  ])('reports %s in a message bar', async (_, uploadError, pickerError, message) => {
    await openProfile();
    device.photoPicker.next = pickerError ?? { uri: 'file:///p.jpg' };
    if (uploadError) upload.mockRejectedValue(uploadError);
    await changePhoto();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(fetchProfile).toHaveBeenCalledTimes(1);
  });

  it('shows nothing and fetches nothing when the upload ends after the page has gone', async () => {
    await openProfile();
    const answer = deferred<string | null>();
    device.photoPicker.next = { uri: 'file:///p.jpg' };
    upload.mockReturnValue(answer.promise);
    await changePhoto();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await advance();
    const fetches = fetchProfile.mock.calls.length;
    answer.resolve('Profile image uploaded successfully');
    await settle();
    expect(screen.queryByText('Profile image uploaded successfully')).toBeNull();
    expect(fetchProfile).toHaveBeenCalledTimes(fetches);
  });
});

describe('MyProfileScreen: deleting the account', () => {
  let deleteAccount: jest.SpyInstance<Promise<void>, []>;
  let logout: jest.SpyInstance;
  const NOTICE = 'Your account has been deleted.';

  beforeEach(async () => {
    deleteAccount = jest.spyOn(MainRepository.prototype, 'deleteAccount');
    logout = jest.spyOn(MainRepository.prototype, 'logout');
    await Session.saveToken('tok-7');
    await Session.saveId(7);
    await Session.saveName('Asha Verma');
    await Session.savePhoneNumber('9876543210');
  });

  const session = async () => [
    await Session.getToken(),
    await Session.getId(),
    await Session.getName(),
    await Session.getPhoneNumber(),
  ];
  const KEPT = ['tok-7', 7, 'Asha Verma', '9876543210'];

  async function askToDelete() {
    fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    await advance();
  }
  // The call's answer, then the sign-in page's slide-in, with its notice filled in meanwhile.
  async function signInOpened() {
    await advance();
    await advance();
  }
  const pressDelete = () => fireEvent.press(screen.getByRole('button', { name: 'Delete' }));

  it('asks first, saying what goes and that it cannot be undone; Cancel sends nothing and keeps the page', async () => {
    await openProfile();
    // Below everything the page already shows.
    expect(screen.getByText('Have you ever tested positive for HIV?')).toBeOnTheScreen();
    await askToDelete();
    expect(screen.getByText('Delete your account?')).toBeOnTheScreen();
    expect(
      screen.getByText(/your profile, your health answers, your photo and your open blood requests/),
    ).toBeOnTheScreen();
    expect(screen.getByText(/accepted stay, without your name and number/)).toBeOnTheScreen();
    expect(screen.getByText('This cannot be undone.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await advance();
    expect(screen.queryByText('Delete your account?')).toBeNull();
    expect(screen.getByText('Are you Available')).toBeOnTheScreen();
    expect(deleteAccount).not.toHaveBeenCalled();
    expect(await session()).toEqual(KEPT);
  });

  it('deletes once however often Delete is tapped, then clears the session and shows the sign-in page alone with the notice', async () => {
    const answer = deferred<void>();
    deleteAccount.mockReturnValue(answer.promise);
    await openProfile();
    await askToDelete();
    // Both taps land before the dialog has gone.
    const del = screen.getByRole('button', { name: 'Delete' });
    fireEvent.press(del);
    fireEvent.press(del);
    await advance();
    expect(screen.getByLabelText('Deleting your account')).toBeOnTheScreen();
    // A tap outside does not close the progress.
    fireEvent.press(screen.getAllByTestId('dialog-backdrop', { includeHiddenElements: true }).at(-1)!);
    expect(screen.getByLabelText('Deleting your account')).toBeOnTheScreen();
    expect(deleteAccount).toHaveBeenCalledTimes(1);

    answer.resolve();
    await signInOpened();
    expect(routes()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Get OTP' })).toBeOnTheScreen();
    expect(screen.queryByText('Are you Available')).toBeNull();
    // Read out as the page opens, beside the icon's glyph.
    expect(screen.getByRole('status')).toHaveTextContent(NOTICE, { exact: false });
    expect(AccessibilityInfo.announceForAccessibilityWithOptions).toHaveBeenCalledWith(NOTICE, { queue: true });
    expect(await session()).toEqual([null, null, null, null]);
    // The back end ended the session with the account; a logout would only be refused.
    expect(logout).not.toHaveBeenCalled();
  });

  it('shows a failure in the "Error" dialog and keeps the session and the page, for another try', async () => {
    deleteAccount.mockRejectedValueOnce(new AppException('Error: AxiosError: Request failed with status code 500'));
    await openProfile();
    await askToDelete();
    pressDelete();
    await advance();
    expect(screen.queryByLabelText('Deleting your account')).toBeNull();
    expect(screen.queryByText('Delete your account?')).toBeNull();
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByText('Exception: Error: AxiosError: Request failed with status code 500')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await advance();
    expect(screen.queryByText('Error')).toBeNull();
    expect(screen.getByText('Are you Available')).toBeOnTheScreen();
    expect(await session()).toEqual(KEPT);

    deleteAccount.mockResolvedValueOnce();
    await askToDelete();
    pressDelete();
    await signInOpened();
    expect(deleteAccount).toHaveBeenCalledTimes(2);
    expect(screen.getByText(NOTICE)).toBeOnTheScreen();
  });

  it.each([
    ['a failure shows nothing on the home page', false],
    ['a success still ends the session', true],
  ])('when the page has gone before the answer, %s', async (_, succeeds) => {
    const answer = deferred<void>();
    deleteAccount.mockReturnValue(answer.promise);
    await openProfile();
    await askToDelete();
    pressDelete();
    await advance();
    // The system back closes the progress, and then the page.
    act(() => navigationRef.goBack());
    await advance();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await advance();
    expect(screen.getByLabelText('Menu')).toBeOnTheScreen();

    if (succeeds) answer.resolve();
    else answer.reject(new AppException('Error: Network Error'));
    await signInOpened();
    expect(screen.queryByText('Error')).toBeNull();
    if (succeeds) {
      expect(routes()).toHaveLength(1);
      expect(screen.getByText(NOTICE)).toBeOnTheScreen();
      expect(await session()).toEqual([null, null, null, null]);
    } else {
      expect(screen.getByLabelText('Menu')).toBeOnTheScreen();
      expect(await session()).toEqual(KEPT);
    }
  });
});

describe('EditProfile', () => {
  const pickerType = (DatePickerModal as unknown as { type: ComponentType<DatePickerModalSingleProps> }).type;
  // Date fields and drop-downs show their value under the button that speaks for them.
  const fieldText = (hint: string) =>
    (screen.queryByLabelText(hint) ?? screen.getByLabelText(hint, { includeHiddenElements: true })).props.value;
  const type = (hint: string, text: string) => fireEvent.changeText(screen.getByLabelText(hint), text);
  const sent = (call = 0) => editProfile.mock.calls[call]![0];

  async function openEdit(data: Record = FULL) {
    await openProfile(data);
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    await advance();
    expect(screen.getByText('Edit Profile')).toBeOnTheScreen();
  }

  async function submit() {
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await advance();
  }

  it('opens with the record as sent and sends it back unchanged, with the two console lines', async () => {
    editProfile.mockResolvedValue('OK');
    await openEdit({ ...FULL, tattoo: 1, is_hiv_positive: 0 });
    expect(
      ['Name', 'Mobile Number', 'Email Address', 'Date of Birth', 'Location', 'Last Blood Donation Date'].map(
        fieldText,
      ),
    ).toEqual(['Asha Verma', '9876543210', 'asha@example.org', '1990-03-05', 'Pune', '2025-01-10']);
    expect(screen.getByLabelText('Mobile Number').props.editable).toBe(false);
    // What a screen reader hears: each button with the value it shows.
    expect(screen.getByRole('button', { name: 'Choose date of birth' })).toHaveAccessibilityValue({
      text: '1990-03-05',
    });
    expect(screen.getByRole('button', { name: 'Select Blood Group' })).toHaveAccessibilityValue({ text: 'O+' });

    await submit();
    expect(sent()).toEqual({
      bloodGroup: 'O+',
      dob: '1990-03-05',
      email: 'asha@example.org',
      isHivPositive: 0,
      lastDate: '2025-01-10',
      location: 'Pune',
      mobile: '9876543210',
      name: 'Asha Verma',
      tattoo: 1,
    });
    expect(logs.console).toEqual(expect.arrayContaining(['Tattoo: 1', 'HIV: 0']));
  });

  // The two lines carry health answers: like the traffic log, they stay out of release builds
  // unless the build turns that log on.
  it.each([
    ['a release build', false, undefined, []],
    ['a release build with the traffic log on', false, 'on', ['Tattoo: 1', 'HIV: 0']],
    ['a development build', true, undefined, ['Tattoo: 1', 'HIV: 0']],
  ])('prints the health answers only where the traffic log is on: %s', async (_, development, httpLog, lines) => {
    const build = globalThis as unknown as { __DEV__: boolean };
    const dev = build.__DEV__;
    const setting = process.env.EXPO_PUBLIC_HTTP_LOG;
    build.__DEV__ = development;
    if (httpLog === undefined) delete process.env.EXPO_PUBLIC_HTTP_LOG;
    else process.env.EXPO_PUBLIC_HTTP_LOG = httpLog;
    try {
      editProfile.mockResolvedValue('OK');
      await openEdit({ ...FULL, tattoo: 1, is_hiv_positive: 0 });
      await submit();
      expect(editProfile).toHaveBeenCalledTimes(1);
      expect(logs.console.filter((line) => /^(Tattoo|HIV):/.test(line))).toEqual(lines);
    } finally {
      build.__DEV__ = dev;
      if (setting === undefined) delete process.env.EXPO_PUBLIC_HTTP_LOG;
      else process.env.EXPO_PUBLIC_HTTP_LOG = setting;
    }
  });

  it('keeps stored values the controls cannot show, until the person changes them', async () => {
    editProfile.mockResolvedValue('OK');
    await openEdit({ ...FULL, blood_group: 'Bombay', tattoo: 2, is_hiv_positive: 3 });
    expect(screen.queryByDisplayValue('Bombay')).toBeNull();
    expect(screen.getAllByRole('checkbox').map((box) => box.props.accessibilityState.checked)).toEqual([false, false]);
    await submit();
    expect(sent()).toMatchObject({ bloodGroup: 'Bombay', tattoo: 2, isHivPositive: 3 });
    act(() => {
      AppNavigator.pop();
    });
    await advance();

    fireEvent.press(screen.getByRole('button', { name: 'Select Blood Group' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'A2B-' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Do you have a tattoo?' }));
    await submit();
    expect(sent(1)).toMatchObject({ bloodGroup: 'A2B-', tattoo: 1, isHivPositive: 3 });
  });

  it('writes a picked date as day/month/year, trims what it sends and sends an empty last date', async () => {
    editProfile.mockResolvedValue('OK');
    await openEdit({ ...FULL, last_date: null });
    fireEvent.press(screen.getByRole('button', { name: 'Choose date of birth' }));
    await settle();
    const picker = screen.UNSAFE_getByType(pickerType);
    expect(picker.props.validRange.startDate).toEqual(new Date(1900, 0, 1));
    act(() => {
      picker.props.onConfirm({ date: new Date(1999, 11, 25) });
    });
    expect(fieldText('Date of Birth')).toBe('25/12/1999');
    expect(fieldText('Last Blood Donation Date')).toBe('');
    type('Location', '   ');
    type('Name', '  Asha R. Verma ');
    await submit();
    expect(sent()).toMatchObject({ dob: '25/12/1999', lastDate: '', location: '', name: 'Asha R. Verma' });
  });

  it('asks for what is missing and sends nothing', async () => {
    await openEdit({ ...FULL, blood_group: null, email: null });
    type('Name', '');
    await submit();
    for (const message of [
      'Please enter your name',
      'Please enter your email address',
      'Please select your blood group',
    ]) {
      expect(screen.getByText(message)).toBeOnTheScreen();
    }
    expect(screen.queryByText('Please enter your location')).toBeNull();
    expect(editProfile).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Updating profile')).toBeNull();
  });

  it('holds the page under a loading layer, then on success opens a fresh profile over it', async () => {
    const answer = deferred<string | null>();
    editProfile.mockReturnValue(answer.promise);
    await openEdit();
    await submit();
    expect(screen.getByLabelText('Updating profile')).toBeOnTheScreen();
    // A tap outside does not close it.
    fireEvent.press(screen.getAllByTestId('dialog-backdrop', { includeHiddenElements: true }).at(-1)!);
    expect(screen.getByLabelText('Updating profile')).toBeOnTheScreen();

    fetchProfile.mockResolvedValue(reply({ ...FULL, name: 'Asha R. Verma' }));
    answer.resolve('OK');
    await advance();
    expect(screen.queryByLabelText('Updating profile')).toBeNull();
    expect(screen.getByText('Successfully Updated')).toBeOnTheScreen();
    expect(screen.getByText('Profile Details Successfully Updated')).toBeOnTheScreen();
    const below = routes().length;

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await advance();
    // The dialog gave way to a new profile page; the earlier one and the form stay beneath it.
    expect(routes()).toHaveLength(below);
    expect(routes().map((route) => route.name)).toEqual(['page', 'page', 'page', 'page']);
    expect(screen.getAllByText('Asha R. Verma').length).toBeGreaterThan(0);
  });

  it.each([
    [
      'no status text',
      () => editProfile.mockResolvedValue(null),
      'Exception: Unknown error occurred while updating profile',
    ],
    [
      'a refused update',
      () => editProfile.mockRejectedValue(new AppException('Error: Exception: Failed to Update user')),
      'Exception: Error: Exception: Failed to Update user',
    ],
  ])('after %s shows one "Error" dialog; OK leaves the form as it was', async (_, answer, message) => {
    answer();
    await openEdit();
    type('Location', 'Kothrud');
    await submit();
    expect(screen.queryByLabelText('Updating profile')).toBeNull();
    expect(screen.getAllByText('OK')).toHaveLength(1);
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await advance();
    expect(screen.queryByText('OK')).toBeNull();
    expect(fieldText('Location')).toBe('Kothrud');
  });

  it('shows no outcome when the answer comes after the form has gone', async () => {
    const answer = deferred<string | null>();
    editProfile.mockReturnValue(answer.promise);
    await openEdit();
    await submit();
    // The session ends under the loading layer: the whole stack goes, the form with it.
    act(() => {
      AppNavigator.clearAndOpen('signInScreen');
    });
    await advance();
    answer.resolve('OK');
    await advance();
    expect(screen.queryByText('Successfully Updated')).toBeNull();
    expect(routes()).toHaveLength(1);
  });

  it.each([
    ['Terms & Conditions', 'Terms and Conditions'],
    ['Privacy Policy', 'Privacy Policy'],
  ])('goes back from "%s" to the form with its unsent changes', async (link, title) => {
    await openEdit();
    type('Name', 'Asha R. Verma');
    const below = routes().length;
    fireEvent.press(screen.getByRole('link', { name: link }));
    await advance();
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(routes()).toHaveLength(below + 1);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await advance();
    expect(routes()).toHaveLength(below);
    expect(fieldText('Name')).toBe('Asha R. Verma');
    expect(editProfile).not.toHaveBeenCalled();
  });

  it('goes back to the profile page beneath without fetching it again', async () => {
    await openEdit();
    const fetches = fetchProfile.mock.calls.length;
    act(() => {
      navigationRef.goBack();
    });
    await advance();
    expect(screen.queryByText('Edit Profile')).toBeNull();
    expect(screen.getByText('Are you Available')).toBeOnTheScreen();
    expect(fetchProfile).toHaveBeenCalledTimes(fetches);
  });
});
