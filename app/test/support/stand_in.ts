import { AppNavigator } from '@/core/navigation';
import type { RouteName } from '@/core/routes';

type LooseOpen = (name: string, argument?: unknown) => boolean;

/** Opens `standIn` wherever the code under test clears the stack to open `name`. */
export function standInFor(name: RouteName, standIn: RouteName) {
  const real = AppNavigator.clearAndOpen as LooseOpen;
  const open: LooseOpen = (opened, argument) => real(opened === name ? standIn : opened, argument);
  return jest.spyOn(AppNavigator, 'clearAndOpen').mockImplementation(open as typeof AppNavigator.clearAndOpen);
}
