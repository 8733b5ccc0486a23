// Loaded with the registration page rather than with the app: the picker is large.
import { useMemo } from 'react';
import { PaperProvider, useTheme } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AppColors, argb } from '../../../core/ui/app_colors';
import { paperSettings } from '../../../core/ui/icons';

registerTranslation('en', en);

export interface DateOfBirthPickerProps {
  visible: boolean;
  onPicked: (date: Date) => void;
  onDismiss: () => void;
}

/** A modal calendar from 1 January 1900 to today, opening on today. */
export default function DateOfBirthPicker({ visible, onPicked, onDismiss }: DateOfBirthPickerProps) {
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
  // A new day each time the picker opens, so that "today" does not go stale on a page left open.
  const today = useMemo(() => new Date(), [visible]);

  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <DatePickerModal
        locale="en"
        mode="single"
        visible={visible}
        date={today}
        validRange={{ startDate: new Date(1900, 0, 1), endDate: today }}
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
