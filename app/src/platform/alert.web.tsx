// React Native's Alert does nothing in a browser, so alerts are drawn in the page by AlertHost.
// The dialog lives in a modal of its own: in the browser each modal is a layer appended to the
// page, so an alert raised from inside another modal (the red deletion page, say) opens above
// it, takes the keyboard focus, and is opened again on top should a modal appear after it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { readable, theme } from '../shell/theme';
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

const BACKDROP_ID = 'alert-backdrop';

/** Whether the page's last layer is the one holding the alert. */
function alertOnTop(): boolean {
  const last = document.body.lastElementChild;
  return last !== null && last.querySelector(`[data-testid="${BACKDROP_ID}"]`) !== null;
}

/** A new key whenever a layer is added above the alert, so its modal opens again on top. */
function useTopLayer(showing: boolean): number {
  const [layer, setLayer] = useState(0);
  useEffect(() => {
    if (!showing || typeof MutationObserver === 'undefined' || typeof document === 'undefined') {
      return undefined;
    }
    // Checked a frame later: a modal's layer is appended before its content is drawn.
    let frame: ReturnType<typeof setTimeout> | null = null;
    const check = () => {
      frame = null;
      if (document.querySelector(`[data-testid="${BACKDROP_ID}"]`) && !alertOnTop()) {
        setLayer((n) => n + 1);
      }
    };
    const observer = new MutationObserver(() => {
      frame ??= setTimeout(check, 0);
    });
    observer.observe(document.body, { childList: true });
    return () => {
      observer.disconnect();
      if (frame) clearTimeout(frame);
    };
  }, [showing]);
  return layer;
}

/** Draws the oldest waiting alert over the whole app and every modal; place it once. */
export function AlertHost() {
  const pending = useSyncExternalStore(subscribe, () => queue);
  const alert = pending[0];
  const layer = useTopLayer(alert !== undefined);
  if (!alert) return null;
  const cancel = alert.buttons.find((button) => button.style === 'cancel');
  return (
    <Modal
      key={layer}
      visible
      transparent
      animationType="none"
      // Escape answers with the cancel button; an alert without one waits for a press.
      onRequestClose={() => {
        if (cancel) answer(alert, cancel);
      }}
    >
      <Dialog alert={alert} />
    </Modal>
  );
}

function Dialog({ alert }: { alert: PendingAlert }) {
  return (
    <View style={local.backdrop} testID={BACKDROP_ID}>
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
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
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
  destructive: { color: readable.red },
});
