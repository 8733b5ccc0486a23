import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { AppNavigator } from '../../core/navigation';

/**
 * Turns the back action (the top bar's arrow, the system back) into clearing the stack and
 * opening a fresh home page. Should the home page not open, the page leaves as asked instead,
 * so that nobody is trapped on it.
 */
export function useBackToHome(): void {
  const navigation = useNavigation();
  useEffect(() => {
    let letThrough = false;
    return navigation.addListener('beforeRemove', (event) => {
      const { type } = event.data.action;
      if (letThrough || (type !== 'GO_BACK' && type !== 'POP')) return;
      event.preventDefault();
      if (AppNavigator.clearAndOpen('homePage')) return;
      letThrough = true;
      navigation.dispatch(event.data.action);
    });
  }, [navigation]);
}
