import { Text } from 'react-native';

/** The open requests, and the requests this donor accepted. */
export function RequestScreen() {
  return <Text>Requests</Text>;
}
