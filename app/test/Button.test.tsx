import { act, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Button } from '../src/shell/Button';

const colours = (testID = 'button') => {
  const body = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  const title = StyleSheet.flatten(screen.getByText('Go').props.style);
  return { outline: body.borderColor, margin: body.margin, title: title.color };
};

describe('Button', () => {
  it.each([
    ['light', '#fff', '#ffffff'],
    // The red title is a shade darker than its outline: #ff0000 text on white reads 4.0:1.
    ['red', '#ff0000', '#ee0000'],
    [undefined, '#000', '#000'],
    ['Light', '#000', '#000'],
    ['dark', '#000', '#000'],
  ])(
    'theme %p draws outline %s and title %s with a margin of 10',
    async (theme, outline, title) => {
      await render(<Button title="Go" theme={theme} testID="button" />);
      expect(colours()).toEqual({ outline, margin: 10, title });
    },
  );

  it('looks the same when given a style, a loading flag or outline settings', async () => {
    const plain = await render(<Button title="Go" theme="red" testID="button" />);
    const before = JSON.stringify(plain.toJSON());
    await plain.unmount();
    const extras = { style: { backgroundColor: 'blue' }, loading: true, type: 'solid' };
    await render(<Button title="Go" theme="red" testID="button" {...extras} />);
    expect(JSON.stringify(screen.toJSON())).toBe(before);
  });

  it('runs onPress on a short press, and nothing when no action was given', async () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    const user = userEvent.setup();
    await render(<Button title="Go" testID="button" onPress={onPress} onLongPress={onLongPress} />);
    await user.press(screen.getByTestId('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).not.toHaveBeenCalled();

    await screen.unmount();
    await render(<Button title="Go" testID="button" />);
    await user.press(screen.getByTestId('button'));
  });

  describe('long press', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('runs onLongPress only once held for delayLongPress', async () => {
      const onPress = jest.fn();
      const onLongPress = jest.fn();
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      await render(
        <Button
          title="Go"
          testID="button"
          onPress={onPress}
          onLongPress={onLongPress}
          delayLongPress={2000}
        />,
      );
      await user.longPress(screen.getByTestId('button'), { duration: 1900 });
      expect(onLongPress).not.toHaveBeenCalled();
      expect(onPress).toHaveBeenCalledTimes(1);

      await user.longPress(screen.getByTestId('button'), { duration: 2100 });
      await act(async () => {});
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onPress).toHaveBeenCalledTimes(1);
    });
  });
});
