// Gives tests the live stores of a running App, the way screens see them: a probe screen
// stands in for a real one and hands its stores out on every drawing.
import { useRoute } from '@react-navigation/native';
import { Text } from 'react-native';

import { useUI, type UIValues } from '../src/state/UIContext';
import { useUser, type UserValues } from '../src/state/UserContext';
import type { Store } from '../src/state/createStore';

export const probed: { user: Store<UserValues> | null; ui: Store<UIValues> | null } = {
  user: null,
  ui: null,
};

/** A screen that shows its route name, like a placeholder, and exposes the stores. */
export function probeScreen(testID: string) {
  return function ProbeScreen() {
    probed.user = useUser();
    probed.ui = useUI();
    return <Text testID={testID}>{useRoute().name}</Text>;
  };
}
