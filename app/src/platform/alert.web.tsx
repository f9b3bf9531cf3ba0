// React Native's Alert does nothing in a browser, so alerts are drawn in the page by AlertHost.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../shell/theme';
import type { AlertButton } from './alertTypes';

export type { AlertButton } from './alertTypes';

interface PendingAlert {
  key: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let queue: PendingAlert[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function publish(next: PendingAlert[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** A dialog with a title, an optional message and buttons ("OK" when none are given). */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { key: nextKey++, title, message, buttons: shown }]);
}

function answer(alert: PendingAlert, button: AlertButton) {
  publish(queue.filter((pending) => pending.key !== alert.key));
  button.onPress?.();
}

/** Draws the oldest waiting alert over the whole app; place it once, last in the root. */
export function AlertHost() {
  const pending = useSyncExternalStore(subscribe, () => queue);
  const alert = pending[0];
  if (!alert) return null;
  return (
    <View style={local.backdrop} testID="alert-backdrop">
      <View
        style={local.dialog}
        role="alertdialog"
        aria-modal
        aria-labelledby="alert-title"
        testID="alert-dialog"
      >
        <Text style={local.title} nativeID="alert-title" testID="alert-title">
          {alert.title}
        </Text>
        {alert.message ? (
          <Text style={local.message} testID="alert-message">
            {alert.message}
          </Text>
        ) : null}
        <View style={local.buttons}>
          {alert.buttons.map((button, index) => (
            <Pressable
              key={`${button.text}-${index}`}
              role="button"
              testID={`alert-button-${index}`}
              onPress={() => answer(alert, button)}
              style={({ pressed }) => [local.button, pressed && local.pressed]}
            >
              <Text style={[local.buttonText, button.style === 'destructive' && local.destructive]}>
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: '#fff',
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    borderTopWidth: 4,
    borderTopColor: theme.colorOne,
  },
  title: {
    fontFamily: theme.headingFont,
    fontSize: 24,
    color: '#000',
    textAlign: 'center',
    marginBottom: 8,
  },
  message: {
    fontFamily: theme.bodyFont,
    fontSize: 16,
    color: '#222',
    textAlign: 'center',
    marginBottom: 12,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  pressed: { opacity: 0.6 },
  buttonText: {
    fontFamily: theme.headingFont,
    fontSize: 18,
    color: theme.colorOne,
    textTransform: 'uppercase',
  },
  destructive: { color: '#ff0000' },
});
