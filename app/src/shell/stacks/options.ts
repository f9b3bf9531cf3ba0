import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

// Screens draw Header or BackHeader themselves: no platform title bars anywhere.
export const stackOptions: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: '#fff' },
};
