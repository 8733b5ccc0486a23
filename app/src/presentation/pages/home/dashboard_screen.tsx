import { Text } from 'react-native';

/** The first tab of the home page. */
export function DashboardScreen() {
  return <Text>Dashboard</Text>;
}
