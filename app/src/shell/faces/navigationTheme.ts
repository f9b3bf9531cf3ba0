import { DefaultTheme, type Theme } from '@react-navigation/native';

import { theme } from '../theme';

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colorTwo,
    background: '#fff',
    card: theme.colorOne,
    text: '#000',
    border: theme.colorOne,
  },
};
