import { createNativeStackNavigator } from '@react-navigation/native-stack';

import GoogleReviews from '../../loyalty/GoogleReviews';
import Loyalty from '../../loyalty/Loyalty';
import Scratcher from '../../scratch/Scratcher';
import { routes, type LoyaltyStackParams } from '../routes';
import { stackOptions } from './options';

const Stack = createNativeStackNavigator<LoyaltyStackParams>();

export function LoyaltyStack() {
  return (
    <Stack.Navigator screenOptions={stackOptions}>
      <Stack.Screen name={routes.loyaltyCard} component={Loyalty} />
      <Stack.Screen name={routes.scratcher} component={Scratcher} />
      <Stack.Screen name={routes.googleReviews} component={GoogleReviews} />
    </Stack.Navigator>
  );
}
