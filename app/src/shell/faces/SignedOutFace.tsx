import { NavigationContainer } from '@react-navigation/native';
import Toast from 'react-native-toast-message';

import { hideSplash } from '../../platform/splash';
import { Header } from '../Header';
import { SignedOutStack } from '../stacks/SignedOutStack';
import { toastConfig } from '../toastConfig';
import { navigationTheme } from './navigationTheme';

export function SignedOutFace() {
  return (
    <>
      <NavigationContainer theme={navigationTheme} onReady={() => void hideSplash({ fade: false })}>
        <Header />
        <SignedOutStack />
      </NavigationContainer>
      <Toast config={toastConfig} />
    </>
  );
}
