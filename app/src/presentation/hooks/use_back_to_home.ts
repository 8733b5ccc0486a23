import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

import { useLatest } from '@/core/lib/use_latest';
import { AppNavigator } from '@/core/navigation';
import { onSystemBack } from '@/core/system_back';

/**
 * Hands the back action (the top bar's arrow, the system back) to `handle` instead of closing the
 * page. When `handle` returns false the page leaves as asked, so that nobody is trapped on it.
 */
export function useBackAction(handle: () => boolean): void {
  const navigation = useNavigation();
  const latest = useLatest(handle);
  useEffect(() => {
    let letThrough = false;
    const unsubscribe = navigation.addListener('beforeRemove', (event) => {
      const { type } = event.data.action;
      if (letThrough || (type !== 'GO_BACK' && type !== 'POP')) return;
      event.preventDefault();
      if (latest.current()) return;
      letThrough = true;
      navigation.dispatch(event.data.action);
    });
    // At the bottom of the stack Android's back button would close the app without asking the
    // page, and the browser's Back would do nothing.
    const atBottom = () => (navigation.isFocused() && !navigation.canGoBack() ? latest.current() : false);
    const hardware =
      Platform.OS === 'android' ? BackHandler.addEventListener('hardwareBackPress', atBottom) : undefined;
    const browser = Platform.OS === 'web' ? onSystemBack(atBottom) : undefined;
    return () => {
      unsubscribe();
      hardware?.remove();
      browser?.();
    };
  }, [navigation, latest]);
}

/**
 * Turns the back action into clearing the stack and opening a fresh home page; with `enabled`
 * false the page closes as any other does.
 */
export function useBackToHome(enabled = true): void {
  useBackAction(() => enabled && AppNavigator.clearAndOpen('homePage'));
}

/**
 * On a computer, Escape closes the page as the back action does, while it is the top page: for
 * pages read on the way through a form, which the person closes to carry on with it.
 */
export function useEscapeCloses(enabled: boolean): void {
  const navigation = useNavigation();
  useEffect(() => {
    if (!enabled || Platform.OS !== 'web') return;
    return onSystemBack(
      () => {
        if (!navigation.isFocused() || !navigation.canGoBack()) return false;
        navigation.goBack();
        return true;
      },
      { closes: true },
    );
  }, [enabled, navigation]);
}
