import { useEffect } from 'react';

import { useDeviceCopy } from '../state/DeviceCopyContext';
import { useUser } from '../state/UserContext';
import { useCloud } from './cloud';
import { makeDeviceCopy } from './deviceCopy';
import { readOwnerSettings } from './ownerSettings';
import { collections, type MemberRecord, type OwnerSettings } from './schema';
import { memberEmail } from './session';

const logFailure = (error: Error) => console.log(`Device copy: ${error.message}`);

/**
 * While a member is signed in, keeps the device copy of the member's own card: after every
 * delivery of the member's record, with the owner settings read again alongside, as the texts
 * and special vouchers of the card may have changed with it.
 */
export function useKeepDeviceCopy(): void {
  const { docs, auth } = useCloud();
  const { email, authorised } = useUser();
  const { keep } = useDeviceCopy();
  const address = authorised && typeof email === 'string' && email !== '' ? email : null;

  useEffect(() => {
    if (address === null) return undefined;
    let open = true;
    let asked = 0;
    const stop = docs.subscribe(
      collections.users,
      { field: 'email', op: '==', value: memberEmail(address) },
      (found) => {
        const uid = auth.currentUser?.uid;
        const own = found.filter((doc) => uid === undefined || doc.data.uid === uid).pop();
        if (!own) return;
        const record = own.data as Partial<MemberRecord>;
        const ask = ++asked;
        readOwnerSettings(docs).then((settings) => {
          // Only the answer to the latest delivery, and only while still signed in here.
          if (!open || ask !== asked) return;
          keep(makeDeviceCopy(record, settings ?? ({} as Partial<OwnerSettings>), Date.now()));
        }, logFailure);
      },
      logFailure,
    );
    return () => {
      open = false;
      stop();
    };
  }, [docs, auth, address, keep]);
}
