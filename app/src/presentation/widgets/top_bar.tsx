import { useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import { Appbar } from 'react-native-paper';

import { AppColors } from '@/core/ui/app_colors';
import { Themes } from '@/core/ui/themes';
import { APP_BAR_ACTION } from '@/core/ui/touch';
import { useDocumentTitle } from '@/presentation/hooks/use_document_title';

/** The brand-red top bar of a page, with a back arrow when the page's route has one below it. */
export function TopBar({ title, centred = false }: { title: string; centred?: boolean }) {
  const navigation = useNavigation();
  useDocumentTitle(title);
  // Read from the stack's state, so that the bar follows it: canGoBack() is also true while a
  // dialog is open above this page, and nothing drew the bar again once the dialog had gone.
  const { key } = useRoute();
  const hasRouteBelow = useNavigationState((state) => state.routes.findIndex((route) => route.key === key) > 0);
  const { iconColor, titleStyle } = Themes.defaultTheme.appBar;
  return (
    <Appbar.Header
      style={{ backgroundColor: AppColors.primaryColor }}
      elevated={false}
      mode={centred ? 'center-aligned' : 'small'}
    >
      {hasRouteBelow ? (
        // goBack, so that a page that turns back into something else (useBackToHome) is asked.
        <Appbar.BackAction color={iconColor} style={APP_BAR_ACTION} onPress={() => navigation.goBack()} />
      ) : null}
      <Appbar.Content title={title} titleStyle={titleStyle} color={iconColor} />
    </Appbar.Header>
  );
}
