import { NavigationContainer } from '@react-navigation/native';

import { hideSplash } from '../../platform/splash';
import { Header } from '../Header';
import { SignedOutStack } from '../stacks/SignedOutStack';
import { navigationTheme } from './navigationTheme';

export function SignedOutFace() {
  return (
    <>
      <NavigationContainer theme={navigationTheme} onReady={() => void hideSplash({ fade: false })}>
        <Header />
        <SignedOutStack />
      </NavigationContainer>
    </>
  );
}
