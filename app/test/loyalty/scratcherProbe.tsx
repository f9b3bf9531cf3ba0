// Stands in for the scratch card screen and shows the parameters it was opened with.
import { useRoute } from '@react-navigation/native';
import { Text } from 'react-native';

export default function ScratcherProbe() {
  return <Text testID="scratcher-params">{JSON.stringify(useRoute().params)}</Text>;
}
