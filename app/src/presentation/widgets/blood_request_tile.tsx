import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import { AppColors } from '@/core/ui/app_colors';
import type { BloodRequestList } from '@/data/models/blood_request_list_response';

import { part } from './card_text';

const PRESSED = 'rgba(0, 0, 0, 0.12)';

/**
 * One row of the requests list; a tap only highlights it. It is no control, so it takes neither
 * a role nor the focus: a pressable would be a stop of the Tab key and of screen readers that
 * leads nowhere. The highlight follows the touch (or the mouse) through the responder system.
 */
export function BloodRequestTile({ request }: { request: BloodRequestList }) {
  const [pressed, setPressed] = useState(false);
  const theme = useTheme();
  return (
    <Card mode="elevated" elevation={1} style={styles.card}>
      <View
        testID="request-row"
        style={[styles.row, pressed && styles.pressed]}
        onStartShouldSetResponder={() => true}
        onResponderGrant={() => setPressed(true)}
        onResponderRelease={() => setPressed(false)}
        onResponderTerminate={() => setPressed(false)}
      >
        <View style={styles.texts}>
          <Text variant="bodyLarge" style={styles.title}>
            {`${part(request.patientFName)} ${part(request.patientLName)}`}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {`Blood Group: ${part(request.bloodGroup)}`}
          </Text>
        </View>
        <Text style={styles.units}>{`Units: ${part(request.noOfUnits)}`}</Text>
      </View>
    </Card>
  );
}

// The layout of a list item: 8 above and below, 16 before the texts, 24 after the units.
const styles = StyleSheet.create({
  card: { marginVertical: 4, backgroundColor: AppColors.white },
  row: { flexDirection: 'row', borderRadius: 12, paddingVertical: 14, paddingLeft: 16, paddingRight: 24 },
  pressed: { backgroundColor: PRESSED },
  texts: { flexGrow: 1, flexShrink: 1, justifyContent: 'center' },
  title: { fontWeight: '600', color: AppColors.text },
  units: { alignSelf: 'center', marginLeft: 16, color: AppColors.text, fontSize: 14 },
});
