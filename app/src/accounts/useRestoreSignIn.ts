import { useEffect, useRef } from 'react';

import { useCloud } from '../data/cloud';
import { hasSessionFor, memberEmail } from '../data/session';
import { useUser } from '../state/UserContext';
import { forget, readRemembered } from './rememberedSignIn';

/**
 * After every drawing: when both keys are present and the cloud's client holds a session for
 * that same address, the member is signed in again. Keys without such a session are stale (or
 * forged) and are removed. One pass at a time; a drawing during a pass starts none.
 */
export function useRestoreSignIn(): void {
  const { auth } = useCloud();
  const { setEmail, setAuthorised } = useUser();
  const running = useRef(false);

  useEffect(() => {
    if (running.current) return;
    running.current = true;
    (async () => {
      const kept = await readRemembered();
      if (kept.email === null || kept.auth === null) return;
      if (await hasSessionFor(auth, kept.email)) {
        // As a typed address is: lower case, without a keyboard's trailing blank.
        setEmail(memberEmail(kept.email));
        setAuthorised(true);
        return;
      }
      // A sign-in may have finished while the session was checked: its keys stay.
      const now = await readRemembered();
      if (now.email === null) return;
      if (now.email !== kept.email || (await hasSessionFor(auth, now.email))) return;
      await forget();
    })()
      .catch(() => {})
      .finally(() => {
        running.current = false;
      });
  });
}
