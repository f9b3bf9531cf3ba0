// Renders a component inside the app's providers with chosen store values and a fake cloud.
import { NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CloudProvider } from '../src/data/cloud';
import { ScanProvider, type ScanValues } from '../src/state/ScanContext';
import { UIProvider, type UIValues } from '../src/state/UIContext';
import { UserProvider, type UserValues } from '../src/state/UserContext';
import { createFakeCloud, type FakeCloud } from './fakeCloud';

export interface RenderOptions {
  user?: Partial<UserValues>;
  ui?: Partial<UIValues>;
  scan?: Partial<ScanValues>;
  cloud?: FakeCloud;
  /** Wrap in a navigation container, for screens that use navigation hooks. */
  navigation?: boolean;
}

export async function renderWithApp(element: ReactElement, options: RenderOptions = {}) {
  const cloud = options.cloud ?? createFakeCloud();
  const content = options.navigation ? (
    <NavigationContainer>{element}</NavigationContainer>
  ) : (
    element
  );
  const screen = await render(
    <SafeAreaProvider>
      <CloudProvider client={cloud}>
        <UIProvider initial={options.ui}>
          <UserProvider initial={options.user}>
            <ScanProvider initial={options.scan}>{content}</ScanProvider>
          </UserProvider>
        </UIProvider>
      </CloudProvider>
    </SafeAreaProvider>,
  );
  return { ...screen, cloud };
}

/**
 * Lets a tab bar finish showing its tab: its animation ends on the next frame, and 32 ms later
 * the bar clears the transition on a timer of its own. A test that ends sooner leaves that
 * update to land after it, outside act.
 */
export async function tabBarSettled(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}
