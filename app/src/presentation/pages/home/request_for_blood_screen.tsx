import { Text } from 'react-native';

/** Where a signed-in donor asks the community for blood or platelets for a patient. */
export function RequestForBloodScreen() {
  return <Text>Request For Blood</Text>;
}
