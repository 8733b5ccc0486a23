/*
 * Checks how the aboutUs page copes when the module that renders its HTML cannot be loaded at
 * first. The mocked module throws on its first load and hands over the real renderer on the
 * second, so one app run visits the page twice. The first visit must keep the title and show an
 * error line, the second must show the text. The load count is kept at module level, so the
 * outcome depends on the order of the visits.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppNavigator } from '@/core/navigation';
import { AboutUsResponse } from '@/data/models/about_us_response';
import { MainRepository } from '@/data/repositories/main_repository';
import { MyApp } from '@/main';
import { captureDiagnostics } from '@/platform/diagnostics';
import { installFakeDevice } from '@/platform/testing/fakes';

// On the web the HTML renderer arrives separately; here its first load fails, as it would offline,
// and a later one succeeds.
let mockLoads = 0;
// Jest lifts this call above the imports and lets its factory use outer variables only if their
// names begin with "mock", so the counter has to keep that prefix.
jest.mock('@/presentation/pages/other/html_body', () => {
  mockLoads += 1;
  if (mockLoads === 1) throw new Error('Loading chunk html_body failed');
  return jest.requireActual('@/presentation/pages/other/html_body');
});

it('shows a red line in place of HTML that could not be loaded, keeps the page, and tries again on the next visit', async () => {
  process.env.EXPO_PUBLIC_API_URL = 'https://api.example.org';
  jest.useFakeTimers();
  installFakeDevice();
  const logs = captureDiagnostics();
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest
    .spyOn(MainRepository.prototype, 'fetchAboutUs')
    .mockResolvedValue(
      AboutUsResponse.fromJson({ data: { id: 1, title: 'Who we are', description: '<p>Hello</p>', image: '' } }),
    );
  render(<MyApp />);
  act(() => {
    AppNavigator.pushNamed('aboutUs');
  });
  // The response, the failed load and the renders they cause follow one another through promises,
  // so a single turn would not be enough.
  for (let tick = 0; tick < 5; tick += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
  expect(screen.getByText('Who we are')).toBeOnTheScreen();
  expect(screen.getByText('Error: the text could not be loaded')).toBeOnTheScreen();
  expect(logs.console).toEqual([expect.stringContaining('Loading chunk html_body failed')]);

  // Mounts the page anew, which runs the factory again: mockLoads goes from 1 to 2 and the real
  // module is returned.
  act(() => {
    AppNavigator.clearAndOpen('aboutUs');
  });
  for (let tick = 0; tick < 5; tick += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
  logs.restore();
  quiet.mockRestore();
  jest.useRealTimers();
  expect(screen.queryByText('Error: the text could not be loaded')).toBeNull();
  expect(screen.getByText('Hello')).toBeOnTheScreen();
});
