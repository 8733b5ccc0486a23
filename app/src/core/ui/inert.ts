import { useEffect, useRef } from 'react';
import { type HostInstance, Platform } from 'react-native';

/**
 * A ref for a view that, while `inert`, is out of reach of the Tab key and of screen readers in
 * the browser (the HTML `inert` attribute): what lies under a page, a dialog or the open drawer,
 * and the closed drawer itself. Phones' screen readers follow `aria-hidden` for the same views.
 */
export function useInertOnWeb(inert: boolean) {
  const view = useRef<HostInstance>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    (view.current as unknown as HTMLElement | null)?.toggleAttribute('inert', inert);
  }, [inert]);
  return view;
}
