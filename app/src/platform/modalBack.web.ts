import { useEffect, useRef } from 'react';

/**
 * Escape is the browser's back action on a full-screen modal. react-native-web passes it to a
 * modal only once the modal's slide-in has finished, so an Escape pressed as the modal opens
 * was lost; here it counts from the moment the modal is shown, and the modal's own
 * onRequestClose is left empty so it is never handled twice.
 */
export function useModalBack(visible: boolean, onBack: () => void): (() => void) | undefined {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);
  useEffect(() => {
    if (!visible) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('keyup', onKey);
    return () => document.removeEventListener('keyup', onKey);
  }, [visible]);
  return undefined;
}
