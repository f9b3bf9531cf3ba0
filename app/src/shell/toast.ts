import { Dimensions } from 'react-native';
import Toast from 'react-native-toast-message';

/**
 * 'undo' is a success toast with an Undo button: pass `{ onUndo }` as its props. 'retry' is an
 * error toast with a Try again button: pass `{ onRetry }`.
 */
export type ToastKind = 'success' | 'error' | 'tomatoToast' | 'undo' | 'retry';

// The logo bar (an eighth of the window) and the Back bar below it, with a little room.
const CLEAR_OF_BARS = Dimensions.get('window').height / 8 + 64;

/** Long enough to read the toast, find its button and reach it. */
export const ACTION_TOAST_MS = 8000;

// An action toast hides on our own timer, so that hovering or focusing it can pause the time.
let actionTimer: ReturnType<typeof setTimeout> | undefined;

function startActionTimer(): void {
  clearTimeout(actionTimer);
  actionTimer = setTimeout(() => Toast.hide(), ACTION_TOAST_MS);
}

/** Holds an action toast on screen while the pointer is over it or focus is inside it. */
export function pauseActionToast(): void {
  clearTimeout(actionTimer);
}

/** Gives a paused action toast its full time again. */
export function resumeActionToast(): void {
  startActionTimer();
}

/** Asks the one toast host for a toast. */
export function showToast(kind: ToastKind, text1: string, text2?: string, props?: object): void {
  clearTimeout(actionTimer);
  if (kind === 'undo' || kind === 'retry') {
    // Below the header and the Back button, so neither is ever covered.
    Toast.show({
      type: kind,
      text1,
      text2,
      props,
      autoHide: false,
      topOffset: CLEAR_OF_BARS,
    });
    startActionTimer();
    return;
  }
  Toast.show({ type: kind, text1, text2, props });
}
