import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deployment } from '../../src/shell/config';
import ProductsScreen from '../../src/stores/ProductsScreen';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { renderWithApp, tabBarSettled } from '../render';

jest.mock('../../src/platform/links', () => ({ openLink: jest.fn(async () => {}) }));
const { openLink } = jest.requireMock('../../src/platform/links') as { openLink: jest.Mock };

const Tabs = createBottomTabNavigator();
function Other() {
  return <Text testID="other">elsewhere</Text>;
}
/** The Products tab beside another, so the test can leave it and come back. */
function TwoTabs() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Products" component={ProductsScreen} />
      <Tabs.Screen name="Other" component={Other} />
    </Tabs.Navigator>
  );
}

const clay = {
  productName: 'Matte Clay',
  productCost: 14,
  productDescription: 'Strong hold%Matte finish%75 ml jar',
  imageURL: 'https://shop.example/clay.png',
  storeLink: 'https://shop.example/clay',
};

let cloud: FakeCloud;
const seed = (prods: unknown[]) => cloud.seed('products', deployment.products, { prods } as never);

beforeEach(() => {
  openLink.mockClear();
  cloud = createFakeCloud();
});

const text = (testID: string) => screen.getByTestId(testID).props.children;

async function showProducts() {
  await renderWithApp(<TwoTabs />, { cloud, navigation: true });
  await screen.findByTestId('screen-ProductsScreen');
}

describe('ProductsScreen', () => {
  afterEach(tabBarSettled);

  it('shows the placeholder card until the catalogue arrives', async () => {
    cloud.docs.get = () => new Promise(() => {});
    await showProducts();
    expect(screen.getByText('OUR PRODUCTS')).toBeTruthy();
    expect(screen.getAllByTestId(/^product-\d+$/)).toHaveLength(1);
    expect(text('product-0-name')).toBe('');
    expect(screen.getByTestId('product-0-price')).toHaveTextContent('£3');
    expect(text('product-0-line-0')).toBe('not set');
    // The placeholder has no shop page and no picture.
    await fireEvent.press(screen.getByTestId('product-0'));
    expect(openLink).not.toHaveBeenCalled();
    expect(screen.getByTestId('product-0-picture-missing')).toBeTruthy();
  });

  it('draws each product with its price, picture and description lines', async () => {
    seed([
      clay,
      { ...clay, productName: 'Comb', productCost: 4.5, productDescription: 'Just a comb' },
      { ...clay, productName: 'Gift Card', productDescription: undefined },
    ]);
    await showProducts();
    await waitFor(() => expect(text('product-0-name')).toBe('Matte Clay'));
    expect(screen.getByTestId('product-0-price')).toHaveTextContent('£14');
    expect(['line-0', 'line-1', 'line-2'].map((line) => text(`product-0-${line}`))).toEqual([
      'Strong hold',
      'Matte finish',
      '75 ml jar',
    ]);
    expect(screen.getByTestId('product-0-picture').props.source).toEqual({
      uri: 'https://shop.example/clay.png',
    });
    expect(screen.getByTestId('product-1-price')).toHaveTextContent('£4.5');
    expect(['line-0', 'line-1', 'line-2'].map((line) => text(`product-1-${line}`))).toEqual([
      'Just a comb',
      '',
      '',
    ]);
    expect(text('product-2-name')).toBe('Gift Card');
    expect(screen.getByTestId('product-2-picture')).toBeTruthy();
    expect(['line-0', 'line-1', 'line-2'].map((line) => text(`product-2-${line}`))).toEqual([
      '',
      '',
      '',
    ]);
  });

  it('opens the shop page of a tapped product', async () => {
    seed([clay]);
    await showProducts();
    await waitFor(() => expect(text('product-0-name')).toBe('Matte Clay'));
    await fireEvent.press(screen.getByTestId('product-0'));
    expect(openLink).toHaveBeenCalledWith('https://shop.example/clay');
  });

  it.each([
    ['a javascript: link', 'javascript:alert(document.cookie)'],
    ['a data: link', 'data:text/html,<b>hi</b>'],
    ['an app link', 'intent://pay#Intent;end'],
    ['no link', undefined],
  ])('does not open %s, nor load such a picture', async (_, link) => {
    seed([{ ...clay, storeLink: link, imageURL: link }]);
    await showProducts();
    await waitFor(() => expect(text('product-0-name')).toBe('Matte Clay'));
    await fireEvent.press(screen.getByTestId('product-0'));
    expect(openLink).not.toHaveBeenCalled();
    expect(screen.queryByTestId('product-0-picture')).toBeNull();
    expect(screen.getByTestId('product-0-picture-missing')).toBeTruthy();
  });

  it('shows the card without the picture when the picture fails to load', async () => {
    seed([{ ...clay, imageURL: 'https://shop.example/gone.png' }]);
    await showProducts();
    await waitFor(() => expect(text('product-0-name')).toBe('Matte Clay'));
    await fireEvent(screen.getByTestId('product-0-picture'), 'error', {
      nativeEvent: { error: 'HTTP 404' },
    });
    expect(screen.queryByTestId('product-0-picture')).toBeNull();
    expect(screen.getByTestId('product-0-picture-missing')).toBeTruthy();
    expect(text('product-0-line-0')).toBe('Strong hold');
  });

  it('reads the catalogue again each time the tab comes into view', async () => {
    seed([clay]);
    await showProducts();
    await waitFor(() => expect(text('product-0-name')).toBe('Matte Clay'));
    seed([{ ...clay, productName: 'Sea Salt Spray' }, clay]);
    await fireEvent.press(screen.getByRole('button', { name: /Other/ }));
    await screen.findByTestId('other');
    await fireEvent.press(screen.getByRole('button', { name: /Products/ }));
    await waitFor(() => expect(text('product-0-name')).toBe('Sea Salt Spray'));
    expect(screen.getAllByTestId(/^product-\d+$/)).toHaveLength(2);
  });

  it('keeps the list it shows when a read fails, and logs nothing', async () => {
    seed([clay]);
    await showProducts();
    await waitFor(() => expect(text('product-0-name')).toBe('Matte Clay'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    let reads = 0;
    cloud.docs.get = async () => {
      reads += 1;
      throw new Error('offline');
    };
    await fireEvent.press(screen.getByRole('button', { name: /Other/ }));
    await fireEvent.press(screen.getByRole('button', { name: /Products/ }));
    await waitFor(() => expect(reads).toBe(1));
    // Let the failed read's answer arrive.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(text('product-0-name')).toBe('Matte Clay');
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
