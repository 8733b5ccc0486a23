import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { PlainFailure } from '@/core/lib/errors';
import { AppNavigator, navigationRef, type RouteOpening } from '@/core/navigation';
import type { RouteName } from '@/core/routes';
import { OtpResponse } from '@/data/models/otp_response';
import { VerifyOtpResponse } from '@/data/models/verify_otp_response';
import { MainRepository } from '@/data/repositories/main_repository';
import { SharedPreferencesHelper as Session } from '@/logic/services/shared_preferences_helper';
import { MyApp } from '@/main';
import { type CapturedDiagnostics, captureDiagnostics } from '@/platform/diagnostics';
import { type FakeDevice, installFakeDevice } from '@/platform/testing/fakes';
import { showCustomDialog } from '@/presentation/widgets/custom_dialog_box';
import { showMessageBar } from '@/presentation/widgets/message_bar';

import { deferred } from './support/deferred';
import { iconFontLoaded, settle } from './support/settle';

let device: FakeDevice;
let logs: CapturedDiagnostics;
let requestOtp: jest.SpyInstance;
let verifyOtp: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  device = installFakeDevice();
  logs = captureDiagnostics();
  requestOtp = jest.spyOn(MainRepository.prototype, 'requestOtp');
  verifyOtp = jest.spyOn(MainRepository.prototype, 'verifyOtp');
});
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const stack = () => navigationRef.getRootState()?.routes.length;

function open<N extends RouteName>(...opening: RouteOpening<N>) {
  render(<MyApp />);
  act(() => {
    AppNavigator.clearAndOpen<N>(...opening);
  });
  // Let the page's slide-in finish, so that it counts as shown.
  act(() => jest.advanceTimersByTime(500));
}

describe('SignInScreen', () => {
  const field = () => screen.getByLabelText('Mobile Number');

  it('refuses a number that is not ten digits, asking nothing and storing nothing', async () => {
    open('signInScreen');
    fireEvent.changeText(field(), '987654321');
    fireEvent.press(screen.getByRole('button', { name: 'Get OTP' }));
    expect(screen.getByText('Please enter a valid mobile number')).toBeOnTheScreen();
    expect(requestOtp).not.toHaveBeenCalled();
    expect(await Session.getPhoneNumber()).toBeNull();
    await iconFontLoaded();
  });

  it("takes the keyboard's Enter in the field as a press of Get OTP, length check included", async () => {
    requestOtp.mockResolvedValue(OtpResponse.fromJson({ message: 'OTP sent successfully' }));
    open('signInScreen');
    fireEvent.changeText(field(), '987654321');
    fireEvent(field(), 'submitEditing');
    expect(screen.getByText('Please enter a valid mobile number')).toBeOnTheScreen();
    expect(requestOtp).not.toHaveBeenCalled();

    fireEvent.changeText(field(), '9876543210');
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(requestOtp).toHaveBeenCalledWith('9876543210');
    expect(screen.getByText('OTP sent successfully!')).toBeOnTheScreen();
  });

  it('cuts a pasted number to ten characters before dropping what is not a digit', () => {
    open('signInScreen');
    fireEvent.changeText(field(), '98765 43210');
    expect(field().props.value).toBe('987654321');
    fireEvent.changeText(field(), '+91-98765x');
    expect(field().props.value).toBe('9198765');
  });

  it('sends the code, confirms it, and opens the code page over the sign-in page', async () => {
    let answer!: (response: OtpResponse) => void;
    requestOtp.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    open('signInScreen');
    fireEvent.changeText(field(), '9876543210');
    fireEvent.press(screen.getByRole('button', { name: 'Get OTP' }));
    expect(screen.getByTestId('otp-progress')).toBeOnTheScreen();
    expect(await Session.getPhoneNumber()).toBe('9876543210');

    answer(OtpResponse.fromJson({ message: 'OTP sent successfully' }));
    await settle();
    expect(screen.getByText('OTP sent successfully!')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    act(() => jest.runOnlyPendingTimers());

    expect(screen.getByText('9876543210')).toBeOnTheScreen();
    expect(stack()).toBe(2);
    act(() => {
      AppNavigator.pop();
    });
    act(() => jest.runOnlyPendingTimers());
    expect(field().props.value).toBe('9876543210');
  });

  it("shows the back end's field errors, joined, in a red bar", async () => {
    requestOtp.mockResolvedValue(OtpResponse.fromJson({ message: { mobile: ['Too many codes.', 'Try later.'] } }));
    open('signInScreen');
    fireEvent.changeText(field(), '9876543210');
    fireEvent.press(screen.getByRole('button', { name: 'Get OTP' }));
    await settle();
    expect(screen.getByText('Too many codes., Try later.')).toBeOnTheScreen();
    expect(screen.queryByText('OTP sent successfully!')).toBeNull();
    expect(await Session.getPhoneNumber()).toBe('9876543210');
  });
});

describe('OtpScreen', () => {
  const box = (n: number) => screen.getByLabelText(`Digit ${n} of 6`);
  const boxes = () => [1, 2, 3, 4, 5, 6].map((n) => box(n).props.value).join('');
  const type = (digits: string) => digits.split('').forEach((digit, i) => fireEvent.changeText(box(i + 1), digit));

  it('counts down from 45 and offers a resend at 0, which starts the count again', () => {
    requestOtp.mockResolvedValue(OtpResponse.fromJson({ message: 'sent' }));
    open('otpScreen', '9876543210');
    expect(screen.getByText('00:45')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(36_000));
    expect(screen.getByText('00:9')).toBeOnTheScreen();
    expect(screen.queryByText('Resend OTP')).toBeNull();
    act(() => jest.advanceTimersByTime(9_000));
    expect(screen.getByText('00:0')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Resend OTP' }));
    expect(requestOtp).toHaveBeenCalledWith('9876543210');
    expect(screen.getByText('00:45')).toBeOnTheScreen();
    expect(screen.queryByText('Resend OTP')).toBeNull();
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByText('00:44')).toBeOnTheScreen();
  });

  it('prints the app signature and fills the boxes from an SMS code of six or four digits', async () => {
    open('otpScreen', '9876543210');
    await settle();
    expect(logs.console).toContain('App Signature: FaKeHaSh123');
    expect(device.smsCodeReader.listening).toBe(1);

    act(() => device.smsCodeReader.deliver('482913'));
    expect(boxes()).toBe('482913');
    act(() => device.smsCodeReader.deliver('1234'));
    expect(boxes()).toBe('123413');
  });

  it('moves the focus forward on a digit and back on a deletion, and nowhere past the ends', () => {
    open('otpScreen', '9876543210');
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    const focusedLast = () =>
      (focus.mock.contexts.at(-1) as { props: { accessibilityLabel: string } }).props.accessibilityLabel;

    fireEvent.changeText(box(1), '4');
    expect(focusedLast()).toBe('Digit 2 of 6');
    fireEvent.changeText(box(2), '8');
    expect(focusedLast()).toBe('Digit 3 of 6');
    fireEvent.changeText(box(2), '');
    expect(focusedLast()).toBe('Digit 1 of 6');

    const calls = focus.mock.calls.length;
    fireEvent.changeText(box(6), '9');
    fireEvent.changeText(box(1), '');
    expect(focus.mock.calls.length).toBe(calls);
  });

  it('focuses the first box once the page has slid in', () => {
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    focus.mockClear();
    const boxesFocused = () =>
      focus.mock.contexts
        .map((input) => (input as { props: { accessibilityLabel?: string } }).props.accessibilityLabel)
        .filter((label) => label?.startsWith('Digit'));
    render(<MyApp />);
    act(() => {
      AppNavigator.clearAndOpen('signInScreen');
      AppNavigator.pushNamed('otpScreen', '9876543210');
    });
    expect(boxesFocused()).toEqual([]);
    act(() => jest.advanceTimersByTime(500));
    expect(boxesFocused()).toEqual(['Digit 1 of 6']);
  });

  it("verifies on the keyboard's Enter in the sixth box only", async () => {
    verifyOtp.mockRejectedValue(new PlainFailure('Invalid OTP or Expired'));
    open('otpScreen', '9876543210');
    type('48291');
    fireEvent(box(6), 'submitEditing');
    expect(screen.getByText('Please enter a valid OTP.')).toBeOnTheScreen();
    type('482913');
    for (const n of [1, 2, 3, 4, 5]) fireEvent(box(n), 'submitEditing');
    expect(verifyOtp).not.toHaveBeenCalled();
    fireEvent(box(6), 'submitEditing');
    await settle();
    expect(verifyOtp).toHaveBeenCalledWith('9876543210', '482913');
    expect(screen.getByText('Invalid OTP')).toBeOnTheScreen();
  });

  it('sends one verification however often Verify is pressed while it runs, and again after a failure', async () => {
    const first = deferred<VerifyOtpResponse>();
    verifyOtp
      .mockReturnValueOnce(first.promise)
      // A second verification of the spent code would be refused.
      .mockRejectedValue(new PlainFailure('Invalid OTP or Expired'));
    open('otpScreen', '9876543210');
    type('482913');
    const verify = () => fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    verify();
    verify();
    fireEvent(box(6), 'submitEditing');
    first.resolve(
      VerifyOtpResponse.fromJson({ message: 'LoggedIn', token: 't', data: { id: 5, registration_status: 1 } }),
    );
    await settle();
    expect(verifyOtp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('You are Successfully LoggedIn')).toBeOnTheScreen();
    expect(screen.queryByText('Invalid OTP')).toBeNull();

    // Closed without its OK: the page is back, and a failed verification leaves Verify working.
    act(() => {
      navigationRef.goBack();
    });
    act(() => jest.advanceTimersByTime(500));
    verify();
    await settle();
    expect(screen.getByText('Invalid OTP')).toBeOnTheScreen();
    verify();
    await settle();
    expect(verifyOtp).toHaveBeenCalledTimes(3);
  });

  it('takes a whole autofilled code in the first box', () => {
    open('otpScreen', '9876543210');
    fireEvent.changeText(box(1), '482913');
    expect(boxes()).toBe('482913');
    fireEvent.changeText(box(2), '85');
    expect(boxes()).toBe('482913');
  });

  it('refuses five digits without asking the back end', () => {
    open('otpScreen', '9876543210');
    type('48291');
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    expect(screen.getByText('Please enter a valid OTP.')).toBeOnTheScreen();
    expect(verifyOtp).not.toHaveBeenCalled();
  });

  it('shows "Invalid OTP" for a wrong code and keeps the boxes', async () => {
    verifyOtp.mockRejectedValue(new PlainFailure('Invalid OTP or Expired'));
    open('otpScreen', '9876543210');
    type('000000');
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    await settle();
    expect(verifyOtp).toHaveBeenCalledWith('9876543210', '000000');
    expect(screen.getByText('Invalid OTP')).toBeOnTheScreen();
    expect(boxes()).toBe('000000');
  });

  it.each([
    [0, 'Account Created', 'Your Account is Successfully Created\nPlease Register Your Details!'],
    [null, 'Account Created', 'Your Account is Successfully Created\nPlease Register Your Details!'],
    [1, 'LoggedIn', 'You are Successfully LoggedIn'],
  ])('with registration status %p greets with "%s" and moves on from its OK', async (status, title, message) => {
    verifyOtp.mockResolvedValue(
      VerifyOtpResponse.fromJson({
        message: 'LoggedIn',
        token: 't',
        data: { id: 5, name: 'Asha Rao', registration_status: status },
      }),
    );
    const pushNamed = jest.spyOn(AppNavigator, 'pushNamed');
    const replace = jest.spyOn(AppNavigator, 'pushReplacementNamed');
    open('otpScreen', '9876543210');
    type('482913');
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    await settle();
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // The next page loads on its own; let it arrive before the test ends.
    await settle();
    if (status === 1) expect(replace).toHaveBeenLastCalledWith('homePage');
    else expect(pushNamed).toHaveBeenLastCalledWith('RegistorDetails', '9876543210');
    // Only a registered donor's name is stored: without one the next start leads to registration.
    expect(await Session.getName()).toBe(status === 1 ? 'Asha Rao' : null);
  });
});

describe('a message bar left from an earlier try', () => {
  const hidden = () => act(() => jest.advanceTimersByTime(500));
  const typeCode = (digits: string, from = 1) =>
    digits.split('').forEach((d, i) => fireEvent.changeText(screen.getByLabelText(`Digit ${from + i} of 6`), d));

  interface Case {
    page: string;
    opening: RouteOpening<'signInScreen'> | RouteOpening<'otpScreen'>;
    refused: string;
    tryBadly: () => void;
    tryWell: () => void;
    press: string;
    answer: () => unknown;
    dialog: string;
  }
  const cases: Case[] = [
    {
      page: 'the sign-in page',
      opening: ['signInScreen'],
      refused: 'Please enter a valid mobile number',
      tryBadly: () => fireEvent.changeText(screen.getByLabelText('Mobile Number'), '987654321'),
      tryWell: () => fireEvent.changeText(screen.getByLabelText('Mobile Number'), '9876543210'),
      press: 'Get OTP',
      answer: () => OtpResponse.fromJson({ message: 'OTP sent successfully' }),
      dialog: 'OTP Success',
    },
    {
      page: 'the code page',
      opening: ['otpScreen', '9876543210'],
      refused: 'Please enter a valid OTP.',
      tryBadly: () => typeCode('48291'),
      tryWell: () => typeCode('3', 6),
      press: 'Verify',
      answer: () =>
        VerifyOtpResponse.fromJson({ message: 'LoggedIn', token: 't', data: { id: 5, registration_status: 1 } }),
      dialog: 'LoggedIn',
    },
  ];

  it.each(cases)('goes on $page as soon as the next try starts, before its dialog opens', async (c) => {
    const answer = deferred<unknown>();
    requestOtp.mockReturnValue(answer.promise);
    verifyOtp.mockReturnValue(answer.promise);
    open(...(c.opening as RouteOpening<RouteName>));
    c.tryBadly();
    fireEvent.press(screen.getByRole('button', { name: c.press }));
    expect(screen.getByText(c.refused)).toBeOnTheScreen();

    c.tryWell();
    fireEvent.press(screen.getByRole('button', { name: c.press }));
    hidden();
    expect(screen.queryByText(c.refused)).toBeNull();

    answer.resolve(c.answer());
    await settle();
    expect(screen.getByText(c.dialog)).toBeOnTheScreen();
    expect(screen.queryByText(c.refused)).toBeNull();
  });

  it('goes when a dialog opens over it', () => {
    open('signInScreen');
    act(() => showMessageBar('Something from before'));
    expect(screen.getByText('Something from before')).toBeOnTheScreen();
    act(() => showCustomDialog({ title: 'Next', message: 'What follows', onOk: () => {} }));
    hidden();
    expect(screen.getByText('What follows')).toBeOnTheScreen();
    expect(screen.queryByText('Something from before')).toBeNull();
  });
});

describe('the sign-in pages', () => {
  it.each([
    ['the sign-in page', () => open('signInScreen'), /^Hello Welcome To Tolvana !!$/],
    ['the code page', () => open('otpScreen', '9000000001'), /^OTP has been sent to\s+9000000001 via SMS/],
  ])('%s is headed by one heading', (_page, opening, name) => {
    opening();
    expect(screen.getAllByRole('heading')).toHaveLength(1);
    expect(screen.getByRole('heading', { name })).toBeOnTheScreen();
  });
});
