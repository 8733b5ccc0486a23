import { Text, View } from 'react-native';

import { AppNavigator } from '@/core/navigation';
import { TextStyles } from '@/core/ui/text_styles';
import { formStyles } from './form_styles';
import { LinkButton } from './link_button';
import { TickBox } from './tick_box';

export interface AgreementTick {
  label: string;
  checked: boolean;
  onChanged: (checked: boolean) => void;
}

/**
 * The links to the Terms & Conditions and the Privacy Policy, led in by a sentence or by a tick
 * box that the person ticks to agree.
 */
export function AgreementRow({
  intro,
  tick,
  wide = false,
}: {
  /** A centred sentence above the links. */
  intro?: string;
  /** A tick box above the links. */
  tick?: AgreementTick;
  /** The links stand apart, with wide blanks around the "and". */
  wide?: boolean;
}) {
  return (
    <>
      {intro === undefined ? null : <Text style={[TextStyles.body4, formStyles.centred]}>{intro}</Text>}
      {tick ? <TickBox label={tick.label} checked={tick.checked} onChanged={tick.onChanged} /> : null}
      <View style={formStyles.agreement}>
        <LinkButton
          label={wide ? 'Terms & Conditions' : 'Terms & Conditions '}
          action={() => AppNavigator.pushNamed('termsConditions')}
        />
        <Text style={TextStyles.body4}>{wide ? '  and  ' : 'and '}</Text>
        <LinkButton label="Privacy Policy" action={() => AppNavigator.pushNamed('privacyPolicy')} />
      </View>
    </>
  );
}
