import { showAlert } from '../platform/alert';

export const MODAL_CLOSED = 'Modal has been closed.';

/**
 * The system back action on a full-screen modal (Android's back button, Escape in the browser,
 * see platform/modalBack): say so, and hide it.
 */
export function closedBySystemBack(hide: () => void): void {
  showAlert(MODAL_CLOSED);
  hide();
}
