/**
 * The handler to give a full-screen modal as its onRequestClose: the system back action (the
 * back button on Android) arrives there.
 */
export function useModalBack(_visible: boolean, onBack: () => void): (() => void) | undefined {
  return onBack;
}
