import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { AppColors, argb } from './app_colors';

const black = argb(0xff000000);

const paper: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: AppColors.primaryColor,
    onPrimary: AppColors.white,
    secondary: AppColors.secondaryColor,
    onSecondary: black,
    error: argb(0xffb00020),
    onError: AppColors.white,
    surface: AppColors.white,
    onSurface: black,
    background: AppColors.bgColor,
    onBackground: black,
  },
};

const navigation: NavigationTheme = {
  ...NavigationDefaultTheme,
  dark: false,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: AppColors.primaryColor,
    background: AppColors.bgColor,
    card: AppColors.white,
    text: AppColors.text,
    notification: AppColors.secondaryColor,
  },
};

/** The side drawer: brand red, square corners. */
const drawer: ViewStyle = { backgroundColor: AppColors.primaryColor, borderRadius: 0, borderWidth: 0 };

/** The top bar: white and flat, with white icons and title. */
const appBar = {
  style: { backgroundColor: AppColors.white, elevation: 0, shadowOpacity: 0 } satisfies ViewStyle,
  iconColor: AppColors.white,
  titleStyle: { color: AppColors.white, fontSize: 18, fontWeight: '500' } satisfies TextStyle,
};

export const Themes = {
  defaultTheme: { paper, navigation, drawer, appBar },
} as const;
