import { createNativeStackNavigator } from '@react-navigation/native-stack';

import FindHome from '../../stores/FindHome';
import Mirefold from '../../stores/Mirefold';
import Tarnby from '../../stores/Tarnby';
import { routes, type FindStackParams } from '../routes';
import { stackOptions } from './options';
import { withBackHeader } from './withBackHeader';

const Stack = createNativeStackNavigator<FindStackParams>();

// The store pages have no way back of their own but the tab bar.
const TarnbyPage = withBackHeader(Tarnby);
const MirefoldPage = withBackHeader(Mirefold);

export function FindStack() {
  return (
    <Stack.Navigator screenOptions={stackOptions}>
      <Stack.Screen name={routes.findHome} component={FindHome} />
      <Stack.Screen name={routes.tarnby} component={TarnbyPage} />
      <Stack.Screen name={routes.mirefold} component={MirefoldPage} />
    </Stack.Navigator>
  );
}
