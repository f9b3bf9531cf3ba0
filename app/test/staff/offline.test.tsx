// Staff press add stamps while the cloud is out of reach, silent or refusing, with the real
// client module (not the fake cloud): the press ends with a toast that says only what is
// known, instead of a spinner that never stops.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import {
  createCloudClient,
  type CloudClientInternals,
  type RequestFrame,
  type WebSocketLike,
  type WireError,
} from '@velloran/client';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CloudProvider } from '../../src/data/cloud';
import { routes, type AdminStackParams } from '../../src/shell/routes';
import AddStamps from '../../src/staff/AddStamps';
import { ScanProvider } from '../../src/state/ScanContext';
import { UIProvider } from '../../src/state/UIContext';
import { UserProvider } from '../../src/state/UserContext';

jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };
const { showAlert } = jest.requireMock('../../src/platform/alert') as { showAlert: jest.Mock };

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

/** What the scripted cloud answers to a request; null leaves it unanswered. */
type Reply = { ok: true; result: unknown } | { ok: false; error: WireError } | null;
let reply: (frame: RequestFrame) => Reply = () => null;

/** A socket to a cloud that answers each request as `reply` says. */
class ScriptedSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }
  send(text: string) {
    const frame = JSON.parse(text) as RequestFrame;
    const answer = reply(frame);
    if (answer) {
      setTimeout(() => this.onmessage?.({ data: JSON.stringify({ id: frame.id, ...answer }) }), 0);
    }
  }
  close() {}
}

const ok = (result: unknown): Reply => ({ ok: true, result });
const ann = { email: 'ann@example.com', uid: 'uid-ann', stamps: 3, lifetimeStamps: 3 };

/** Ann's record and the owner settings are there to read; `commit` and `last` script the rest. */
function cloudWith(commit: Reply, last: () => unknown = () => null) {
  reply = ({ op, payload }) => {
    if (op === 'docs.query') return ok({ docs: [{ id: 'ann', data: ann, version: 1 }] });
    if (op === 'docs.get') {
      return ok({ doc: { id: 'owner', data: { stampsToComplete: 12 }, version: 1 } });
    }
    if (op === 'docs.commit') return commit;
    if (op === 'ops.call' && (payload as { name: string }).name === 'stamps.last') {
      return ok({ result: last() });
    }
    return ok(null);
  };
}

const Stack = createNativeStackNavigator<AdminStackParams>();

async function renderAddStamps(client: CloudClientInternals) {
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
}

let client: CloudClientInternals | null = null;
beforeEach(() => {
  showToast.mockClear();
  showAlert.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => client?.close());

it('says the stamps were not added, and why, once the request times out unsent', async () => {
  client = createCloudClient({
    url: 'http://cloud.example',
    WebSocket: UnreachableSocket,
    tuning: { requestTimeoutMs: 100 },
  });
  await renderAddStamps(client);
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
});

it.each([
  // how the cloud answers the commit, headline, the answer, message
  [
    'never answered',
    'Not sure the stamps were added',
    null,
    'The cloud did not answer in time, so this may or may not have been saved. Check before trying again.',
  ],
  [
    'refused',
    'Stamps not added',
    { ok: false, error: { code: 'permission-denied', message: 'Only staff can add stamps.' } },
    'Only staff can add stamps.',
  ],
] as [string, string, Reply, string][])(
  'a commit %s says "%s"',
  async (_how, headline, commit, message) => {
    cloudWith(commit);
    client = createCloudClient({
      url: 'http://cloud.example',
      WebSocket: ScriptedSocket,
      tuning: { requestTimeoutMs: 200 },
    });
    await renderAddStamps(client);
    await fireEvent.press(screen.getByTestId('add-1-stamp'));
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('error', headline, message));
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('busy')).toBeNull();
  },
);

it('after an unanswered commit that was stored, the next press asks the double-scan guard', async () => {
  let stored = false;
  cloudWith(null, () =>
    stored ? { entryId: 'e1', at: Date.now() - 3_000, by: 'Sam', byUid: 'uid-sam' } : null,
  );
  client = createCloudClient({
    url: 'http://cloud.example',
    WebSocket: ScriptedSocket,
    tuning: { requestTimeoutMs: 200 },
  });
  await renderAddStamps(client);
  await fireEvent.press(screen.getByTestId('add-1-stamp'));
  await waitFor(() =>
    expect(showToast).toHaveBeenCalledWith(
      'error',
      'Not sure the stamps were added',
      expect.any(String),
    ),
  );
  // The commit had landed; only its answer was lost.
  stored = true;
  await fireEvent.press(screen.getByTestId('add-1-stamp'));
  await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(1));
  expect(showAlert.mock.calls[0][1]).toBe(
    'Stamps were added for this member moments ago by Sam. Add again?',
  );
});
