import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform } from 'react-native';

/** The browser tab's title for a page: what the page is, then the app. */
export function documentTitle(page: string): string {
  return `${page.trim()} - Tolvana`;
}

/**
 * Names the browser's tab after the page while the page is the one shown, so that a screen
 * reader says where a move has led and the history lists each page by its name. Phones have no
 * such title.
 */
export function useDocumentTitle(page: string): void {
  const shown = useIsFocused();
  useEffect(() => {
    if (Platform.OS === 'web' && shown) document.title = documentTitle(page);
  }, [page, shown]);
}
