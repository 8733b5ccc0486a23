import { useNavigation } from '@react-navigation/native';
import { Appbar } from 'react-native-paper';

import { AppColors } from '@/core/ui/app_colors';
import { Themes } from '@/core/ui/themes';
import { APP_BAR_ACTION } from '@/core/ui/touch';

/** The brand-red top bar of a page, with a back arrow whenever there is a page to go back to. */
export function TopBar({ title, centred = false }: { title: string; centred?: boolean }) {
  const navigation = useNavigation();
  const { iconColor, titleStyle } = Themes.defaultTheme.appBar;
  return (
    <Appbar.Header
      style={{ backgroundColor: AppColors.primaryColor }}
      elevated={false}
      mode={centred ? 'center-aligned' : 'small'}
    >
      {navigation.canGoBack() ? (
        // goBack, so that a page that turns back into something else (useBackToHome) is asked.
        <Appbar.BackAction color={iconColor} style={APP_BAR_ACTION} onPress={() => navigation.goBack()} />
      ) : null}
      <Appbar.Content title={title} titleStyle={titleStyle} color={iconColor} />
    </Appbar.Header>
  );
}
