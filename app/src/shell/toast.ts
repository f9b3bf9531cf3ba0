import Toast from 'react-native-toast-message';

export type ToastKind = 'success' | 'error' | 'tomatoToast';

/** Asks the one toast host for a toast; display time and position are the host's own. */
export function showToast(kind: ToastKind, text1: string, text2?: string, props?: object): void {
  Toast.show({ type: kind, text1, text2, props });
}
