import { Image, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppColors } from '@/core/ui/app_colors';
import { useScreenSize } from '@/core/ui/phone_column';
import { TextStyles } from '@/core/ui/text_styles';
import { BUTTON_CONTENT } from '@/core/ui/touch';
import { Icons } from '@/presentation/assets';

import { SmallIconButton } from './small_icon_button';

const BLUE = '#1E88E5';
const GREEN = '#2E7D32';
const nothing = () => {};

const ROUND_BUTTONS = [
  { icon: 'keyboard-double-arrow-up', color: BLUE, label: 'Move up' },
  { icon: 'share', color: GREEN, label: 'Share' },
] as const;

export interface RequestsCardProps {
  bloodGroup: string;
  patientName: string;
  unitsText: string;
  location: string;
  requiredDate: string;
}

/** One open request in the dashboard's strip; its texts come composed, and its buttons do nothing yet. */
export function RequestsCard({ bloodGroup, patientName, unitsText, location, requiredDate }: RequestsCardProps) {
  const { width } = useScreenSize();
  return (
    <View style={[styles.card, { width: width * 0.9 }]}>
      <View style={styles.badge} accessible role="img" aria-label={`Blood group ${bloodGroup}`}>
        <Image source={Icons.icon3.source} style={styles.badgeImage} resizeMode="contain" aria-hidden />
        <Text style={styles.badgeText} numberOfLines={1}>
          {bloodGroup}
        </Text>
      </View>
      <View style={styles.column}>
        <View>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {patientName}
          </Text>
          <Text style={styles.line} numberOfLines={1} ellipsizeMode="tail">
            {`${unitsText} unit(s) required`}
          </Text>
          <Text style={styles.line} numberOfLines={1} ellipsizeMode="tail">
            {location}
          </Text>
          <Text style={[styles.line, styles.bold]} numberOfLines={1} ellipsizeMode="tail">
            {requiredDate}
          </Text>
        </View>
        <View style={styles.actions}>
          {ROUND_BUTTONS.map(({ icon, color, label }) => (
            <SmallIconButton
              key={icon}
              icon={icon}
              iconColor={color}
              outline={{ color, width: 1.5 }}
              style={styles.round}
              label={label}
              onPress={nothing}
            />
          ))}
          <Button
            mode="contained"
            buttonColor={GREEN}
            textColor={AppColors.white}
            style={styles.accept}
            contentStyle={BUTTON_CONTENT}
            labelStyle={styles.acceptLabel}
            onPress={nothing}
          >
            Accept
          </Button>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    height: 200,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 10,
    backgroundColor: AppColors.white,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  badge: { width: 80, height: 100, alignItems: 'center', justifyContent: 'center' },
  // Sized explicitly: on the web an image keeps its own size otherwise.
  badgeImage: { position: 'absolute', top: 0, left: 0, width: 80, height: 100 },
  badgeText: { color: AppColors.white, fontWeight: '700', fontSize: 14, marginTop: 14 },
  column: { flex: 1, alignSelf: 'stretch', justifyContent: 'space-between', marginLeft: 12 },
  name: { ...TextStyles.body2, fontSize: 18, fontWeight: '700', marginBottom: 4 },
  line: { ...TextStyles.body3, color: AppColors.grey, fontSize: 14, marginTop: 2 },
  bold: { fontWeight: '700' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  // Six between the circles, as before: the touch area gives back its reach only on the left.
  round: { marginRight: 0 },
  accept: { borderRadius: 8, marginLeft: 4 },
  acceptLabel: { fontWeight: '700', marginVertical: 6 },
});
