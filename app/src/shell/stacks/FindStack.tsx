import { createNativeStackNavigator } from '@react-navigation/native-stack';

import FindHome from '../../stores/FindHome';
import Mirefold from '../../stores/Mirefold';
import Tarnby from '../../stores/Tarnby';
import { routes, type FindStackParams } from '../routes';
import { stackOptions } from './options';

const Stack = createNativeStackNavigator<FindStackParams>();

export function FindStack() {
  return (
    <Stack.Navigator screenOptions={stackOptions}>
      <Stack.Screen name={routes.findHome} component={FindHome} />
      <Stack.Screen name={routes.tarnby} component={Tarnby} />
      <Stack.Screen name={routes.mirefold} component={Mirefold} />
    </Stack.Navigator>
  );
}
