import { useEffect, useState } from 'react';

import { useCloud } from '../data/cloud';
import type { DeviceCopy } from '../data/deviceCopy';
import { hasSessionFor } from '../data/session';
import { useUser } from '../state/UserContext';

/**
 * true while the remembered member whose card is kept on the device is signed in again at
 * start: the root draws that card meanwhile, in place of the sign-in screen the restore would
 * otherwise pass through. The copy is only there for the member the keys remember (see
 * readDeviceCopy), so the check is the sign-in screen's own: the cloud's client holds a session
 * for that address. Without one the sign-in screen takes over and deals with the keys.
 */
export function useCardAtStart(copy: DeviceCopy | null, authorised: unknown): boolean {
  const { auth } = useCloud();
  const { setEmail, setAuthorised } = useUser();
  const [settled, setSettled] = useState(false);
  const email = copy?.member.email ?? null;
  const signedIn = authorised === true;

  useEffect(() => {
    if (settled || email === null) return undefined;
    if (signedIn) {
      setSettled(true);
      return undefined;
    }
    let current = true;
    hasSessionFor(auth, email).then(
      (held) => {
        if (!current) return;
        if (held) {
          setEmail(email);
          setAuthorised(true);
        }
        setSettled(true);
      },
      () => {
        if (current) setSettled(true);
      },
    );
    return () => {
      current = false;
    };
  }, [auth, email, signedIn, settled, setEmail, setAuthorised]);

  return !settled && email !== null && !signedIn;
}
