import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { AppNavigator } from '@/core/navigation';
import { MyApp } from '@/main';
import { captureDiagnostics } from '@/platform/diagnostics';
import { installFakeDevice } from '@/platform/testing/fakes';

import { settle } from './support/settle';

// On the web the calendar arrives separately: here its loads fail twice (with the page, then at the
// first tap), as they would offline, and then succeed.
let mockLoads = 0;
jest.mock('@/presentation/widgets/date_picker', () => {
  mockLoads += 1;
  if (mockLoads <= 2) throw new Error('Loading chunk date_picker failed');
  return jest.requireActual('@/presentation/widgets/date_picker');
});

it('says so when the calendar cannot load, and loads it at the next tap', async () => {
  jest.useFakeTimers();
  installFakeDevice();
  const logs = captureDiagnostics();
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    render(<MyApp />);
    act(() => {
      AppNavigator.clearAndOpen('RegistorDetails', '9876543210');
    });
    await settle();
    // The load that failed with the page said nothing: nobody had asked for a date.
    expect(screen.queryByText('The calendar could not be loaded. Please try again.')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Choose date of birth' }));
    await settle();
    expect(screen.getByText('The calendar could not be loaded. Please try again.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Choose date of birth' }));
    await settle();
    const { DatePickerModal } = jest.requireActual('react-native-paper-dates');
    const picker = screen.UNSAFE_getByType((DatePickerModal as { type: ComponentType }).type);
    expect(picker.props.visible).toBe(true);
    expect(mockLoads).toBe(3);
  } finally {
    logs.restore();
    quiet.mockRestore();
    jest.useRealTimers();
  }
});
