// Staff press "Add 2 stamps" while the phone cannot reach the cloud: with the real client
// module (not the fake cloud), the press ends after the request timeout with a message that
// says nothing was sent, instead of a spinner that never stops.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createCloudClient, type WebSocketLike } from '@velloran/client';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CloudProvider } from '../../src/data/cloud';
import { routes, type AdminStackParams } from '../../src/shell/routes';
import AddStamps from '../../src/staff/AddStamps';
import { ScanProvider } from '../../src/state/ScanContext';
import { UIProvider } from '../../src/state/UIContext';
import { UserProvider } from '../../src/state/UserContext';

jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };

/** A socket to a cloud that is out of reach: it never opens and never says why. */
class UnreachableSocket implements WebSocketLike {
  readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  send() {}
  close() {}
}

const Stack = createNativeStackNavigator<AdminStackParams>();

it('says the stamps were not added, and why, once the request times out', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const client = createCloudClient({
    url: 'http://cloud.example',
    WebSocket: UnreachableSocket,
    tuning: { requestTimeoutMs: 100 },
  });
  await render(
    <SafeAreaProvider>
      <CloudProvider client={client}>
        <UIProvider>
          <UserProvider initial={{ authorised: true, email: 'sam@example.com', admin: 'staff' }}>
            <ScanProvider>
              <NavigationContainer>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen
                    name={routes.addStamps}
                    component={AddStamps}
                    initialParams={{
                      user: 'ann@example.com',
                      activeScratchCards: false,
                      scratchcardsPerStamp: 0,
                      stampsToComplete: 12,
                    }}
                  />
                </Stack.Navigator>
              </NavigationContainer>
            </ScanProvider>
          </UserProvider>
        </UIProvider>
      </CloudProvider>
    </SafeAreaProvider>,
  );
  await fireEvent.press(screen.getByTestId('add-2-stamps'));
  expect(screen.getByTestId('busy')).toBeTruthy();
  await waitFor(() =>
    expect(showToast).toHaveBeenCalledWith(
      'error',
      'Stamps not added',
      expect.stringMatching(/^No connection to the cloud, so nothing was sent\./),
    ),
  );
  expect(screen.queryByTestId('busy')).toBeNull();
  client.close();
});
