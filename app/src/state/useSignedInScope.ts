import { useEffect, useRef } from 'react';

import { useScan } from './ScanContext';
import { useUser } from './UserContext';

/**
 * The member's values in the stores belong to one sign-in. When it ends (log out, deletion, or
 * the cloud ending the session) every member field goes back to its initial value, so the next
 * member to sign in on this phone never sees the last one's stamps, role or QR code. Only the
 * lockdown flag, which belongs to the app and not to a member, stays.
 */
export function useSignedInScope(): void {
  const user = useUser();
  const scan = useScan();
  const { authorised, lockdown } = user;
  const wasSignedIn = useRef(authorised);
  const latest = useRef({ user, scan, lockdown });
  latest.current = { user, scan, lockdown };

  useEffect(() => {
    const ended = wasSignedIn.current && !authorised;
    wasSignedIn.current = authorised;
    if (!ended) return;
    latest.current.user.reset({ lockdown: latest.current.lockdown, authorised: false });
    latest.current.scan.reset();
  }, [authorised]);
}
