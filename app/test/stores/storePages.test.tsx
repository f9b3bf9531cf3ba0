import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { routes, type FindStackParams } from '../../src/shell/routes';
import { config } from '../../src/shell/config';
import FindHome from '../../src/stores/FindHome';
import Mirefold from '../../src/stores/Mirefold';
import Tarnby from '../../src/stores/Tarnby';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';

jest.mock('../../src/platform/links', () => ({ openLink: jest.fn(async () => {}) }));
const { openLink } = jest.requireMock('../../src/platform/links') as { openLink: jest.Mock };

const Stack = createNativeStackNavigator<FindStackParams>();
function FindStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name={routes.findHome} component={FindHome} />
      <Stack.Screen name={routes.tarnby} component={Tarnby} />
      <Stack.Screen name={routes.mirefold} component={Mirefold} />
    </Stack.Navigator>
  );
}

const HOURS = ['9-5', '9-6', '9-7', '10-5', '10-6', '8-4', 'Closed'];
const MIREFOLD_HOURS = ['Closed', '10-6'];

const pages = [
  {
    name: 'first',
    tile: 'find-tarnby',
    screen: 'screen-Tarnby',
    lines: ['14 Harbour Row', 'Tarnby', 'Wessex', 'TB1 4HR'],
    shown: '01632 960123 ',
    call: 'tel:01632 960123',
    directions: 'http://maps.example.com/?address=14+Harbour+Row+Tarnby+Wessex+TB1+4HR&t=m',
    monday: 'Monday | 9-5 ',
    sunday: 'Sunday | Closed',
    log: 'getData on Game',
  },
  {
    name: 'second',
    tile: 'find-mirefold',
    screen: 'screen-Mirefold',
    lines: ['2 Mill Lane', 'Mirefold', 'Eastbury', 'EB7 2ML'],
    shown: '01632 960456',
    call: 'tel:+441632960456',
    directions: 'http://maps.example.com/?address=2+Mill+Lane+Mirefold+Eastbury+EB7+2ML&t=m',
    monday: 'Monday | Closed ',
    sunday: 'Sunday | ',
    log: 'getData on Mirefold',
  },
];

let cloud: FakeCloud;
let log: jest.SpyInstance;

beforeEach(() => {
  openLink.mockClear();
  cloud = createFakeCloud();
  cloud.seed('ownerKeys', config.ownerKeys, { hours: HOURS, hoursMirefold: MIREFOLD_HOURS });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

async function openPage(tile: string, page: string) {
  await renderWithApp(<FindStack />, { cloud, navigation: true });
  await fireEvent.press(await screen.findByTestId(tile));
  return within(await screen.findByTestId(page));
}

interface Node {
  type: string;
  children: (Node | string)[];
}

/** The texts of the Text elements inside `testID`, in order, exactly as drawn. */
function texts(view: ReturnType<typeof within>, testID: string): string[] {
  const found: string[] = [];
  const walk = (node: Node | string) => {
    if (typeof node === 'string') return;
    if (node.type === 'Text') {
      found.push(node.children.filter((child) => typeof child === 'string').join(''));
      return;
    }
    node.children.forEach(walk);
  };
  walk(view.getByTestId(testID) as unknown as Node);
  return found;
}

describe('FindHome', () => {
  it('shows one tile per store with its label', async () => {
    await renderWithApp(<FindStack />, { cloud, navigation: true });
    expect(await screen.findByTestId('find-tarnby')).toHaveTextContent('TARNBY');
    expect(screen.getByTestId('find-mirefold')).toHaveTextContent('Mirefold');
  });
});

describe.each(pages)('the $name store page', (page) => {
  it('shows the address, telephone and e-mail at once, and a busy indicator for the hours', async () => {
    // The owner settings never arrive.
    cloud.docs.get = () => new Promise(() => {});
    const view = await openPage(page.tile, page.screen);
    expect(texts(view, 'store-address')).toEqual(page.lines);
    expect(texts(view, 'store-call')).toEqual(['Tap to call:', page.shown]);
    expect(texts(view, 'store-email')).toEqual(['Tap to Email:', 'hello@velloran.example']);
    expect(view.getByTestId('store-hours-loading')).toBeTruthy();
    expect(view.queryByTestId('store-hours')).toBeNull();
  });

  it('shows the seven hours lines once the owner settings arrive, and logs its read', async () => {
    const view = await openPage(page.tile, page.screen);
    await waitFor(() => expect(view.getByTestId('store-hours')).toBeTruthy());
    const lines = texts(view, 'store-hours');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('Opening Hours:');
    expect(lines[1]).toBe(page.monday);
    expect(lines[7]).toBe(page.sunday);
    expect(view.queryByTestId('store-hours-loading')).toBeNull();
    expect(log).toHaveBeenCalledWith(page.log);
  });

  it.each([
    ['store-address', 'directions'],
    ['store-directions', 'directions'],
    ['store-call', 'call'],
    ['store-email', 'email'],
  ] as const)('a tap on %s opens the %s link', async (testID, kind) => {
    const view = await openPage(page.tile, page.screen);
    await fireEvent.press(view.getByTestId(testID));
    const wanted = kind === 'email' ? 'mailto:hello@velloran.example' : page[kind];
    expect(openLink).toHaveBeenCalledTimes(1);
    expect(openLink).toHaveBeenCalledWith(wanted);
  });
});

it('keeps the busy indicator when the read fails', async () => {
  cloud.docs.get = async () => {
    throw new Error('offline');
  };
  const view = await openPage('find-tarnby', 'screen-Tarnby');
  await waitFor(() => expect(log).toHaveBeenCalledWith('offline'));
  expect(view.getByTestId('store-hours-loading')).toBeTruthy();
});
