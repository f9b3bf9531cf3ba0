import { useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { styles } from './styles';
import { readable } from './theme';

export interface ButtonProps {
  title?: string;
  /** "light" or "red"; anything else, or nothing, draws the dark button. */
  theme?: string;
  onPress?: () => void;
  onLongPress?: () => void;
  delayLongPress?: number;
  testID?: string;
  /** Drawn on colorOne: the red title takes a lighter shade of its red to stay readable there. */
  onDark?: boolean;
  /** Anything else a caller passes (style, loading, outline settings) is ignored on purpose. */
  [ignored: string]: unknown;
}

function looks(theme: string | undefined) {
  if (theme === 'light') return { outline: styles.buttonLight, title: styles.buttonTitleLight };
  if (theme === 'red') return { outline: styles.buttonRed, title: styles.buttonTitleRed };
  return { outline: styles.buttonDark, title: styles.buttonTitleDark };
}

/** The outlined button every screen uses. Only the inputs named above take effect. */
export function Button({
  title,
  theme,
  onPress,
  onLongPress,
  delayLongPress,
  testID,
  onDark,
}: ButtonProps) {
  const { outline, title: titleStyle } = looks(theme);
  const shade = onDark && theme === 'red' ? local.redOnDark : null;
  const held = useRef(new Animated.Value(0)).current;
  const keyHold = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A hold shows its progress: a bar fills along the foot of the button until the action runs.
  const hold = onLongPress
    ? {
        onPressIn: () => {
          held.setValue(0);
          Animated.timing(held, {
            toValue: 1,
            duration: delayLongPress ?? 500,
            easing: Easing.linear,
            useNativeDriver: false,
          }).start();
        },
        onPressOut: () => {
          held.stopAnimation();
          held.setValue(0);
        },
        // The keyboard's way: Space or Enter held down for the same time.
        onKeyDown: (event: { key?: string; repeat?: boolean; nativeEvent?: { key?: string } }) => {
          const key = event.key ?? event.nativeEvent?.key;
          if ((key !== ' ' && key !== 'Enter') || event.repeat || keyHold.current) return;
          held.setValue(0);
          Animated.timing(held, {
            toValue: 1,
            duration: delayLongPress ?? 500,
            easing: Easing.linear,
            useNativeDriver: false,
          }).start();
          keyHold.current = setTimeout(() => {
            keyHold.current = undefined;
            onLongPress();
          }, delayLongPress ?? 500);
        },
        onKeyUp: () => {
          clearTimeout(keyHold.current);
          keyHold.current = undefined;
          held.stopAnimation();
          held.setValue(0);
        },
      }
    : {};
  return (
    <View style={local.container}>
      <Pressable
        testID={testID}
        role="button"
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={onPress}
        onLongPress={onLongPress}
        delayLongPress={delayLongPress}
        {...hold}
        style={({ pressed }) => [outline, local.body, pressed && local.pressed]}
      >
        <Text style={[titleStyle, local.title, shade]}>{title}</Text>
        {onLongPress ? (
          <Animated.View
            aria-hidden
            testID={testID ? `${testID}-progress` : undefined}
            style={[
              local.progress,
              { backgroundColor: outline.borderColor },
              { width: held.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }) },
            ]}
          />
        ) : null}
      </Pressable>
    </View>
  );
}

const local = StyleSheet.create({
  container: {},
  body: {
    minHeight: 42,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    overflow: 'hidden',
  },
  // Not a fade: a faded title drops below 4.5:1 while a hold is in progress.
  pressed: { transform: [{ scale: 0.97 }] },
  progress: { position: 'absolute', left: 0, bottom: 0, height: 4 },
  redOnDark: { color: readable.redOnDark },
  title: { letterSpacing: 1, textAlign: 'center' },
});
