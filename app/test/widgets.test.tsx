import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef, useState } from 'react';
import { AccessibilityInfo, Dimensions, StyleSheet, Text, type TextInputInstance } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { navigationRef } from '@/core/navigation';
import { MyApp } from '@/main';
import { installFakeDevice } from '@/platform/testing/fakes';
import { useTextHolder } from '@/presentation/hooks/text_holder';
import { showCustomDialog } from '@/presentation/widgets/custom_dialog_box';
import { DropdownField } from '@/presentation/widgets/dropdown_field';
import { GapWidget } from '@/presentation/widgets/gap_widget';
import { showMessageBar } from '@/presentation/widgets/message_bar';
import { OtpBox } from '@/presentation/widgets/otp_box';
import { PrimaryTextField } from '@/presentation/widgets/primary_text_field';
import { RequestsCard } from '@/presentation/widgets/requests_card';
import { useForm, ValidatedForm } from '@/presentation/widgets/validated_form';

import { iconFontLoaded } from './support/settle';

describe('GapWidget', () => {
  it.each([
    [undefined, 16],
    [-12, 4],
    [120, 136],
  ])('with extra %p is %p square', (extra, size) => {
    const { toJSON } = render(<GapWidget extra={extra} />);
    expect(toJSON()).toMatchObject({ props: { style: { width: size, height: size } } });
  });
});

describe('CustomDialogBox and the message bar', () => {
  beforeEach(() => {
    installFakeDevice();
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());
  const depth = () => navigationRef.getRootState()?.routes.length;

  it('runs only onOk on OK, and a tap outside closes it without running onOk', () => {
    render(<MyApp />);
    const onOk = jest.fn();
    act(() => showCustomDialog({ title: 'OTP Success', message: 'OTP sent successfully!', onOk }));
    expect(screen.getByText('OTP Success')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(depth()).toBe(2);

    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    act(() => jest.runOnlyPendingTimers());
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(depth()).toBe(1);
  });

  it('shows a message bar for its time, a new one replacing the last', () => {
    render(<MyApp />);
    act(() => showMessageBar('First', { durationMs: 3000 }));
    act(() => showMessageBar('Please enter a valid OTP.', { durationMs: 3000 }));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Please enter a valid OTP.')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(2900));
    expect(screen.getByText('Please enter a valid OTP.')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(200));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Please enter a valid OTP.')).toBeNull();
  });
});

describe('OtpBox', () => {
  function Box({ initial, onDigitChanged }: { initial: string; onDigitChanged: (text: string) => void }) {
    const holder = useTextHolder(initial);
    const focus = useRef<TextInputInstance>(null);
    return (
      <PaperProvider>
        <OtpBox
          textHolder={holder}
          focus={focus}
          onDigitChanged={onDigitChanged}
          keyboardAction="next"
          accessibilityLabel="digit"
        />
        <Text testID="held">{holder.text}</Text>
      </PaperProvider>
    );
  }

  it.each([
    ['a further digit into a filled box', '5', '53', '5', null],
    ['two digits pasted into an empty box', '', '12', '1', '1'],
    ['a letter then a digit pasted', '', 'a1', '', null],
    ['a letter typed', '', 'x', '', null],
    ['the digit deleted', '7', '', '', ''],
    ['a digit typed', '', '4', '4', '4'],
  ])('keeps the right text for %s', (_case, initial, typed, kept, reported) => {
    const onDigitChanged = jest.fn();
    render(<Box initial={initial} onDigitChanged={onDigitChanged} />);
    fireEvent.changeText(screen.getByLabelText('digit'), typed);
    expect(screen.getByTestId('held')).toHaveTextContent(kept);
    expect(onDigitChanged.mock.calls).toEqual(reported === null ? [] : [[reported]]);
  });
});

describe('DropdownField', () => {
  function Choice() {
    const [value, setValue] = useState<string | null>('B');
    return (
      <PaperProvider>
        <DropdownField hint="Pick" options={['A', 'B', 'C']} value={value} onChanged={setValue} />
      </PaperProvider>
    );
  }

  it('checks the chosen option, and hands the focus back to the field once the list closes', () => {
    const focusSent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
    // Host views with something to send the focus to, as on a phone.
    render(<Choice />, { createNodeMock: () => ({}) });
    fireEvent.press(screen.getByRole('button', { name: 'Pick' }));
    const checked = (name: string) => screen.getByRole('menuitem', { name }).props.accessibilityState.checked;
    expect(['A', 'B', 'C'].map(checked)).toEqual([false, true, false]);
    expect(focusSent).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('menuitem', { name: 'C' }));
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pick' })).toHaveAccessibilityValue({ text: 'C' });
    expect(focusSent.mock.calls.map(([, event]) => event)).toEqual(['focus']);
    focusSent.mockRestore();
  });
});

describe('PrimaryTextField', () => {
  function Form({ enabled }: { enabled: boolean }) {
    const form = useForm();
    const holder = useTextHolder('abc');
    const other = useTextHolder('');
    return (
      <PaperProvider>
        <ValidatedForm form={form}>
          <PrimaryTextField
            hint="Mobile"
            textHolder={holder}
            enabled={enabled}
            rule={(t) => (t?.length === 10 ? null : 'Too short')}
          />
          <PrimaryTextField hint="Name" textHolder={other} rule={(t) => (t ? null : 'Name required')} />
        </ValidatedForm>
        <Text role="button" onPress={() => (validity = form.validate())}>
          Submit
        </Text>
      </PaperProvider>
    );
  }
  let validity: boolean | undefined;

  it('validates only when the form does, a disabled field included', async () => {
    render(<Form enabled={false} />);
    expect(screen.queryByText('Too short')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Name'), 'Asha');
    expect(screen.queryByText('Name required')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(validity).toBe(false);
    expect(screen.getByText('Too short')).toBeOnTheScreen();
    expect(screen.queryByText('Name required')).toBeNull();
    expect(screen.getByLabelText('Mobile').props.editable).toBe(false);
    expect(screen.getByLabelText('Name').props.keyboardType).toBe('default');
    // Paper shows a field's placeholder 50 ms after its label has moved out of the way.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  });
});

describe('the screen that pages are laid out on', () => {
  const window = Dimensions.get('window');
  afterEach(() => act(() => Dimensions.set({ window, screen: window })));

  it.each([
    ['a phone', 390, 351],
    ['a small phone', 360, 324],
    ['a computer, where the app is a column 480 wide', 1280, 432],
  ])('on %s: a card of 90 %% of the screen, on a window %i wide, is %i wide', async (_, width, cardWidth) => {
    const size = { width, height: 800, scale: 1, fontScale: 1 };
    act(() => Dimensions.set({ window: size, screen: size }));
    const { toJSON } = render(
      <RequestsCard bloodGroup="O+" patientName="Meena" unitsText="2" location="Pune" requiredDate="1/1/2027" />,
    );
    const card = toJSON() as unknown as { props: { style: never } };
    expect(StyleSheet.flatten(card.props.style)).toMatchObject({ width: cardWidth });
    await iconFontLoaded();
  });
});
