// Loaded with the pages that ask for a date rather than with the app: the picker is large.
import { useEffect, useMemo } from 'react';
import { Platform } from 'react-native';
import { PaperProvider, useTheme } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AppColors, argb } from '@/core/ui/app_colors';
import { paperSettings } from '@/core/ui/icons';
import { LEAST_TOUCH } from '@/core/ui/touch';

registerTranslation('en', en);

/** A calendar day, or the day on which the picker opens. */
export type PickerDay = Date | 'today';

export interface DatePickerProps {
  visible: boolean;
  /** The first and last days that can be picked, both included. */
  validRange: { startDate: PickerDay; endDate: PickerDay };
  /** The day the calendar shows and offers when it opens. */
  initialDate?: PickerDay;
  onPicked: (date: Date) => void;
  onDismiss: () => void;
}

const DIALOG_NAME = 'Select date';
const INPUT_NAME = 'Date, typed';

/**
 * The calendar library names neither its dialog nor its field for a typed date in the browser,
 * and takes no props for either: while the picker is open, whatever of them appears is named.
 */
function useNamedOnTheWeb(visible: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible || typeof MutationObserver === 'undefined') return;
    const name = () => {
      for (const dialog of document.querySelectorAll('[role="dialog"][aria-modal="true"]:not([aria-label])')) {
        if (!dialog.querySelector('[data-testid="react-native-paper-dates-save"]')) continue;
        dialog.setAttribute('aria-label', DIALOG_NAME);
        for (const input of dialog.querySelectorAll('input:not([aria-label])'))
          input.setAttribute('aria-label', INPUT_NAME);
      }
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [visible]);
}

const LARGER_TARGETS_ID = 'date-picker-touch-areas';

/**
 * The calendar library draws its header's buttons and "Save" 40 high, and takes no style for
 * them: in the browser, a rule gives each of its controls, and the round box that clips it, a
 * fingertip's area.
 */
function useLargerTargetsOnTheWeb(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || document.getElementById(LARGER_TARGETS_ID)) return;
    const dialog = `[role="dialog"][aria-label="${DIALOG_NAME}"]`;
    const rule = document.createElement('style');
    rule.id = LARGER_TARGETS_ID;
    rule.textContent =
      `${dialog} [role="button"], ${dialog} :has(> [role="button"]) ` +
      `{ min-width: ${LEAST_TOUCH}px; min-height: ${LEAST_TOUCH}px; }`;
    document.head.appendChild(rule);
  }, []);
}

/** A modal calendar for one day within a range. */
export default function DatePicker({
  visible,
  validRange,
  initialDate = 'today',
  onPicked,
  onDismiss,
}: DatePickerProps) {
  const appTheme = useTheme();
  // The brand's colours on a white dialog. The calendar draws its days and its header on one
  // surface, so that surface stays white with dark text, and the selection is in brand red.
  const theme = useMemo(
    () => ({
      ...appTheme,
      colors: {
        ...appTheme.colors,
        primary: AppColors.primaryColor,
        onPrimary: AppColors.white,
        primaryContainer: argb(0xfffbe3e2),
        secondary: argb(0xff03dac6),
        onSecondary: argb(0xff000000),
        error: argb(0xffb00020),
        onError: AppColors.white,
        surface: AppColors.white,
        onSurface: AppColors.text,
        background: AppColors.white,
        onBackground: argb(0xff000000),
        elevation: { ...appTheme.colors.elevation, level3: AppColors.white },
      },
    }),
    [appTheme],
  );
  const { startDate, endDate } = validRange;
  // "Today" is taken afresh each time the picker opens, so that it does not go stale on a page left open.
  const days = useMemo(() => {
    const today = new Date();
    const resolve = (day: PickerDay) => (day === 'today' ? today : day);
    return {
      date: resolve(initialDate),
      validRange: { startDate: resolve(startDate), endDate: resolve(endDate) },
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `visible`: a fresh "today" on each opening
  }, [visible, initialDate, startDate, endDate]);

  useNamedOnTheWeb(visible);
  useLargerTargetsOnTheWeb();

  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <DatePickerModal
        locale="en"
        mode="single"
        visible={visible}
        date={days.date}
        validRange={days.validRange}
        // The calendar's year list and its months run 1800 to 2200 unless told: keep both to the range.
        startYear={days.validRange.startDate.getFullYear()}
        endYear={days.validRange.endDate.getFullYear()}
        onDismiss={onDismiss}
        editIcon="edit"
        calendarIcon="calendar-today"
        onConfirm={({ date }) => {
          if (date) onPicked(date);
          else onDismiss();
        }}
      />
    </PaperProvider>
  );
}
