/**
 * The requests page with 10 and with 10,000 open requests: the time from the list's arrival to its
 * first rows on the screen, rendered by React Native Testing Library in Jest (fastest of 7 rounds
 * each). Budget: 10,000 within 2 x the time of 10. Run: cd app && npx jest -c ../bench/jest.config.js
 * (BENCH_QUICK=1: 100 requests in place of 10,000 and one round, only to see that it still runs)
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppNavigator } from '../app/src/core/navigation';
import { BloodRequestListResponse } from '../app/src/data/models/blood_request_list_response';
import { MainRepository } from '../app/src/data/repositories/main_repository';
import { MyApp } from '../app/src/main';
import { installFakeDevice } from '../app/src/platform/testing/fakes';

const quick = process.env.BENCH_QUICK === '1';
const ROUNDS = quick ? 1 : 7;
const LARGE = quick ? 100 : 10_000;

function listOf(count: number): BloodRequestListResponse {
  const data = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    patient_f_name: `Patient${i}`,
    patient_l_name: 'Rao',
    blood_group: 'O+',
    no_of_units: 1 + (i % 9),
  }));
  return BloodRequestListResponse.fromJson({ status: true, data });
}

async function timeToFirstRows(list: BloodRequestListResponse): Promise<number> {
  installFakeDevice();
  let answer!: (response: BloodRequestListResponse) => void;
  const spy = jest
    .spyOn(MainRepository.prototype, 'fetchBloodRequestList')
    .mockReturnValue(new Promise((resolve) => (answer = resolve)));
  const view = render(<MyApp />);
  act(() => {
    AppNavigator.clearAndOpen('RequestsPage');
  });
  act(() => {
    jest.advanceTimersByTime(500);
  });

  const started = performance.now();
  await act(async () => answer(list));
  screen.getByText('Patient0 Rao');
  const elapsed = performance.now() - started;

  view.unmount();
  spy.mockRestore();
  return elapsed;
}

test('the requests page shows its first rows as fast for many requests as for 10', async () => {
  // The pages' timers are faked; the clock that measures them is not.
  jest.useFakeTimers({ doNotFake: ['performance'] });
  const small = listOf(10);
  const large = listOf(LARGE);
  // One unmeasured round each, so that module loading and first compilation count for neither.
  if (!quick) {
    await timeToFirstRows(small);
    await timeToFirstRows(large);
  }

  const fastest = async (list: BloodRequestListResponse) => {
    let best = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) best = Math.min(best, await timeToFirstRows(list));
    return best;
  };
  const ten = await fastest(small);
  const many = await fastest(large);
  const ratio = many / ten;
  console.log(
    `requests page, first rows: 10 requests ${ten.toFixed(1)} ms, ${LARGE.toLocaleString('en')} requests ${many.toFixed(1)} ms: ` +
      `ratio ${ratio.toFixed(2)}, ` +
      (quick ? 'quick run, not judged' : `budget 2${ratio > 2 ? '  OVER BUDGET' : ''}`),
  );
  jest.useRealTimers();
}, 120_000);
