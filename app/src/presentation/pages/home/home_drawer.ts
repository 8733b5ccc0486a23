import { createContext, useContext } from 'react';

/** Lets a page inside the home page open the home page's side drawer. */
export const HomeDrawerContext = createContext<{ openDrawer: () => void } | null>(null);

/** Opens the drawer of the home page that holds the caller; does nothing on a page of its own. */
export function useOpenHomeDrawer(): () => void {
  const context = useContext(HomeDrawerContext);
  return context?.openDrawer ?? noDrawer;
}

const noDrawer = () => {};
