import { useNavigation } from '@react-navigation/native';

import { BackBar } from './BackBar';

/** The back bar of a screen in one of the navigation library's stacks: back in that stack. */
export function BackHeader() {
  const navigation = useNavigation();
  return <BackBar onBack={() => navigation.goBack()} />;
}
