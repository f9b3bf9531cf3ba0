import Toast from 'react-native-toast-message';

/**
 * 'undo' is a success toast with an Undo button: pass `{ onUndo }` as its props. 'retry' is an
 * error toast with a Try again button: pass `{ onRetry }`.
 */
export type ToastKind = 'success' | 'error' | 'tomatoToast' | 'undo' | 'retry';

/** Asks the one toast host for a toast; display time and position are the host's own. */
export function showToast(kind: ToastKind, text1: string, text2?: string, props?: object): void {
  Toast.show({ type: kind, text1, text2, props });
}
