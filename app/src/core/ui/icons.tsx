import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import { COMMUNITY_TO_MATERIAL } from './community_icons_stand_in';

type IconProps = ComponentProps<typeof MaterialIcons>;
type IconName = IconProps['name'];

// Libraries built on Paper name a few icons by their community-font names; only MaterialIcons
// is loaded (the community font would add 1.3 MB on the web).
const ALIASES: Record<string, IconName> = COMMUNITY_TO_MATERIAL;

/**
 * Paper's icon setting: every icon is a MaterialIcons glyph. Icons only decorate the controls
 * that carry them, which have names of their own, so screen readers pass over them.
 */
export const paperSettings = {
  icon: ({ name, ...rest }: { name: string } & Omit<IconProps, 'name'>) => (
    <MaterialIcons name={ALIASES[name] ?? (name as IconName)} aria-hidden {...rest} />
  ),
};
