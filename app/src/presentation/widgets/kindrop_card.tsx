import { Image, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/ui/app_colors';
import { useScreenSize } from '@/core/ui/phone_column';
import { TextStyles } from '@/core/ui/text_styles';
import { Icons } from '@/presentation/assets';

import { part } from './card_text';

export interface KindropCardProps {
  userId: string | number | null | undefined;
  bloodGroup: string;
}

/** The member card: the member id, and the blood group on a drop standing over the top-right corner. */
export function KindropCard({ userId, bloodGroup }: KindropCardProps) {
  const { width } = useScreenSize();
  return (
    <View style={[styles.frame, { width: width * 0.9 }]}>
      <View style={styles.card}>
        <View style={styles.column}>
          <Text style={styles.id} numberOfLines={1}>{`Kindrop-${part(userId)}`}</Text>
          <Text style={styles.caption}>USER ID</Text>
        </View>
        <View style={[styles.column, styles.lowerHalf]}>
          <Text style={styles.caption}>Blood Group</Text>
        </View>
      </View>
      <View style={styles.drop} accessible role="img" aria-label={`Blood group ${bloodGroup}`}>
        <Image source={Icons.icon4.source} style={styles.dropImage} resizeMode="contain" aria-hidden />
        <Text style={[styles.dropText, bloodGroup.length > 4 && styles.longDropText]} numberOfLines={1}>
          {bloodGroup}
        </Text>
      </View>
    </View>
  );
}

// The drop stands 40 above the card and covers its right column's upper half.
const RISE = 40;

const styles = StyleSheet.create({
  frame: { alignSelf: 'center', marginTop: RISE, height: 80 },
  card: {
    height: 80,
    flexDirection: 'row',
    borderRadius: 10,
    backgroundColor: AppColors.white,
    shadowColor: '#000000',
    shadowOpacity: 0.1,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  column: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  lowerHalf: { justifyContent: 'flex-end', paddingBottom: 10 },
  id: { ...TextStyles.body4, fontWeight: '500' },
  caption: { ...TextStyles.body4, color: AppColors.grey, fontSize: 12, marginTop: 2 },
  drop: {
    position: 'absolute',
    top: -RISE - 10,
    right: '25%',
    marginRight: -50,
    width: 100,
    height: 100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Sized explicitly: on the web an image keeps its own size otherwise.
  dropImage: { position: 'absolute', top: 0, left: 0, width: 100, height: 100 },
  dropText: {
    color: AppColors.white,
    fontWeight: '700',
    fontSize: 16,
    marginTop: 14,
    maxWidth: 72,
    textAlign: 'center',
  },
  // "Loading..." and "Error" fit in the drop's round part too.
  longDropText: { fontSize: 11 },
});
