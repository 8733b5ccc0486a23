import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useLayoutEffect } from 'react';

import type { StackParamList } from '../../core/navigation';

/**
 * Keeps the page to the screen's height, so that its own scroll view scrolls (and can be told to
 * scroll to a place) and its top bar stays put. On the web the stack otherwise lets the top page
 * grow with its content and the browser scroll the whole document.
 */
export function useBoundedPage(): void {
  const navigation = useNavigation<StackNavigationProp<StackParamList>>();
  useLayoutEffect(() => {
    navigation.setOptions({ cardStyle: { flex: 1 } });
  }, [navigation]);
}
