import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';

import { useCloud } from './cloud';
import { collections, type MemberRecord } from './schema';
import { memberEmail } from './session';

export interface MemberRecordDoc {
  id: string;
  data: Partial<MemberRecord>;
}

/**
 * While the screen has focus, a live subscription to the member records of this e-mail address
 * (compared lower-cased, as records keep it): `onRecords` gets every delivery. Logs `log`
 * ("getUserData on <source>" unless given) when it opens; a failure is only logged. Nothing
 * opens for null.
 */
export function useMemberRecord(
  email: string | null,
  source: string,
  onRecords: (records: MemberRecordDoc[]) => void,
  log = `getUserData on ${source}`,
): void {
  const { docs } = useCloud();
  const deliver = useRef(onRecords);
  deliver.current = onRecords;

  useFocusEffect(
    useCallback(() => {
      if (email === null) return undefined;
      try {
        const stop = docs.subscribe(
          collections.users,
          { field: 'email', op: '==', value: memberEmail(email) },
          (found) => deliver.current(found as MemberRecordDoc[]),
          (error) => console.log(error.message),
        );
        console.log(log);
        return stop;
      } catch (error) {
        console.log((error as Error).message);
        return undefined;
      }
    }, [docs, email, log]),
  );
}
