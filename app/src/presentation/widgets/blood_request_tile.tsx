import { StyleSheet, Text } from 'react-native';
import { Card, List } from 'react-native-paper';

import { AppColors } from '@/core/ui/app_colors';
import type { BloodRequestList } from '@/data/models/blood_request_list_response';
import { part } from './card_text';

/** One row of the requests list; a tap only highlights it. */
export function BloodRequestTile({ request }: { request: BloodRequestList }) {
  return (
    <Card mode="elevated" elevation={1} style={styles.card}>
      <List.Item
        title={`${part(request.patientFName)} ${part(request.patientLName)}`}
        description={`Blood Group: ${part(request.bloodGroup)}`}
        right={() => <Text style={styles.units}>{`Units: ${part(request.noOfUnits)}`}</Text>}
        onPress={() => {}}
        style={styles.row}
        titleStyle={styles.title}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 4, backgroundColor: AppColors.white },
  row: { borderRadius: 12 },
  title: { fontWeight: '600', color: AppColors.text },
  units: { alignSelf: 'center', color: AppColors.text, fontSize: 14 },
});
