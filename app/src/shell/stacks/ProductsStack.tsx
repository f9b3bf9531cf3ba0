import { createNativeStackNavigator } from '@react-navigation/native-stack';

import ProductsScreen from '../../stores/ProductsScreen';
import { routes, type ProductsStackParams } from '../routes';
import { stackOptions } from './options';

const Stack = createNativeStackNavigator<ProductsStackParams>();

export function ProductsStack() {
  return (
    <Stack.Navigator screenOptions={stackOptions}>
      <Stack.Screen name={routes.products} component={ProductsScreen} />
    </Stack.Navigator>
  );
}
