import { Suspense, useEffect, useRef, useState } from 'react';

import { retryingLazy } from '@/presentation/hooks/retrying_lazy';

import type { DatePickerProps } from './date_picker';
import { LoadFailureBoundary } from './load_failure_boundary';
import { ERROR_RED, showMessageBar } from './message_bar';

// Loaded with the first page that asks for a date rather than with the app: the picker is large.
const DatePicker = retryingLazy(() => import('./date_picker'));

/** The date picker, loaded on first use; a failed load says so, and the next opening tries again. */
export function LazyDatePicker(props: DatePickerProps) {
  const [openings, setOpenings] = useState(0);
  const { visible, onDismiss } = props;
  const wasVisible = useRef(false);

  useEffect(() => {
    if (visible && !wasVisible.current) {
      DatePicker.retryIfFailed();
      setOpenings((count) => count + 1);
    }
    wasVisible.current = visible;
  }, [visible]);

  // A load that fails before anyone asked for a date says nothing: the next opening tries again.
  const failedWhileOpen = () => {
    if (!wasVisible.current) return;
    showMessageBar('The calendar could not be loaded. Please try again.', { color: ERROR_RED });
    onDismiss();
  };

  return (
    <LoadFailureBoundary fallback={null} resetKey={openings} onFailure={failedWhileOpen}>
      <Suspense fallback={null}>
        <DatePicker {...props} />
      </Suspense>
    </LoadFailureBoundary>
  );
}
