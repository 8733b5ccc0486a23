// Loaded with the registration page rather than with the app: the picker is large.
import { useMemo } from 'react';
import { ThemeProvider, useTheme } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AppColors, argb } from '../../../core/ui/app_colors';

registerTranslation('en', en);

export interface DateOfBirthPickerProps {
  visible: boolean;
  onPicked: (date: Date) => void;
  onDismiss: () => void;
}

/** A modal calendar from 1 January 1900 to today, opening on today. */
export default function DateOfBirthPicker({ visible, onPicked, onDismiss }: DateOfBirthPickerProps) {
  const appTheme = useTheme();
  const theme = useMemo(
    () => ({
      ...appTheme,
      colors: {
        ...appTheme.colors,
        surface: AppColors.primaryColor,
        onSurface: AppColors.white,
        primary: AppColors.white,
        onPrimary: AppColors.white,
        secondary: argb(0xff03dac6),
        onSecondary: argb(0xff000000),
        error: argb(0xffb00020),
        onError: AppColors.white,
        background: AppColors.white,
        onBackground: argb(0xff000000),
        elevation: { ...appTheme.colors.elevation, level3: AppColors.white },
      },
    }),
    [appTheme],
  );
  // A new day each time the picker opens, so that "today" does not go stale on a page left open.
  const today = useMemo(() => new Date(), [visible]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <ThemeProvider theme={theme}>
      <DatePickerModal
        locale="en"
        mode="single"
        visible={visible}
        date={today}
        validRange={{ startDate: new Date(1900, 0, 1), endDate: today }}
        onDismiss={onDismiss}
        onConfirm={({ date }) => {
          if (date) onPicked(date);
          else onDismiss();
        }}
      />
    </ThemeProvider>
  );
}
