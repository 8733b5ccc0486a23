// On the web this module stands in for the community icon set (see metro.config.js).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type Props = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };
type IconName = ComponentProps<typeof MaterialIcons>['name'];

// The community names that Paper's own components ask for, and the MaterialIcons glyph of each.
export const COMMUNITY_TO_MATERIAL: Record<string, IconName> = {
  'arrow-left': 'arrow-back',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  close: 'close',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
};

export default function CommunityIconStandIn({ name, ...rest }: Props) {
  // Decoration of the control that carries it, which has its own name.
  return <MaterialIcons name={COMMUNITY_TO_MATERIAL[name] ?? (name as IconName)} aria-hidden {...rest} />;
}
