// The toasts that carry a button: the button hides the toast and acts; without an action the
// toast shows its lines alone.
import { fireEvent, render, screen } from '@testing-library/react-native';
import Toast, { type ToastConfigParams } from 'react-native-toast-message';

import { toastConfig } from '../src/shell/toastConfig';

const params = (type: string, props: object): ToastConfigParams<object> => ({
  type,
  text1: 'First line',
  text2: 'Second line',
  props,
  position: 'top',
  isVisible: true,
  visibilityTime: 4000,
  show: jest.fn(),
  hide: jest.fn(),
  onPress: jest.fn(),
});

describe.each([
  ['undo', 'onUndo', 'toast-undo', 'UNDO'],
  ['retry', 'onRetry', 'toast-retry', 'TRY AGAIN'],
])('the %s toast', (type, prop, testID, label) => {
  const Presented = toastConfig[type]!;

  it(`shows its lines and "${label}", which hides the toast and acts once`, async () => {
    const hide = jest.spyOn(Toast, 'hide').mockImplementation(() => undefined);
    const act = jest.fn();
    await render(<Presented {...params(type, { [prop]: act })} />);
    expect(screen.getByText('First line')).toBeTruthy();
    expect(screen.getByText('Second line')).toBeTruthy();
    await fireEvent.press(screen.getByText(label));
    expect(hide).toHaveBeenCalledTimes(1);
    expect(act).toHaveBeenCalledTimes(1);
    hide.mockRestore();
  });

  it('without an action, shows no button', async () => {
    await render(<Presented {...params(type, {})} />);
    expect(screen.getByText('First line')).toBeTruthy();
    expect(screen.queryByTestId(testID)).toBeNull();
  });
});
