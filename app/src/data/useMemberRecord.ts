import { useCallback, useRef } from 'react';

import { useScreenFocusEffect } from '../shell/screenNavigation';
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
 * ("getUserData on <source>" unless given) when it opens. A failure, as it opens or raised
 * later by the cloud, goes to `onError`, or is only logged without one. Nothing opens for null.
 */
export function useMemberRecord(
  email: string | null,
  source: string,
  onRecords: (records: MemberRecordDoc[]) => void,
  log = `getUserData on ${source}`,
  onError?: (error: Error) => void,
): void {
  const { docs } = useCloud();
  const deliver = useRef(onRecords);
  deliver.current = onRecords;
  const report = useRef(onError);
  report.current = onError;

  useScreenFocusEffect(
    useCallback(() => {
      if (email === null) return undefined;
      const fail = (error: Error) =>
        report.current ? report.current(error) : console.log(error.message);
      try {
        const stop = docs.subscribe(
          collections.users,
          { field: 'email', op: '==', value: memberEmail(email) },
          (found) => deliver.current(found as MemberRecordDoc[]),
          fail,
        );
        console.log(log);
        return stop;
      } catch (error) {
        fail(error as Error);
        return undefined;
      }
    }, [docs, email, log]),
  );
}
