import { useEffect, useRef } from 'react';

import { useCloud } from '../data/cloud';
import { showToast } from '../shell/toast';
import { useUser } from '../state/UserContext';
import { forget } from './rememberedSignIn';

/**
 * When the cloud ends the session this phone uses (signed out elsewhere, the account deleted,
 * the password reset), the member goes back to the sign-in screen, as after a log out but with
 * a toast that says why. The member's own log out reports 'signed-out' and is left alone.
 */
export function useSessionEnded(): void {
  const { auth } = useCloud();
  const { authorised, setAuthorised } = useUser();
  const signedIn = useRef(authorised);
  useEffect(() => {
    signedIn.current = authorised;
  }, [authorised]);

  useEffect(
    () =>
      auth.onChange((account, reason) => {
        if (account !== null || reason !== 'ended' || !signedIn.current) return;
        signedIn.current = false;
        // Keys first: with them gone the sign-in screen has nothing to restore.
        forget()
          .catch((error: Error) => console.log(`forget failed: ${error.message}`))
          .finally(() => {
            setAuthorised(false);
            showToast('success', 'Signed out', 'Your session ended. Please sign in again.');
          });
      }),
    [auth, setAuthorised],
  );
}
