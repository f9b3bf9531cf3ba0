import { useFocusEffect } from '@react-navigation/native';
import type { Unsubscribe } from '@velloran/client';
import { useCallback, useEffect, useRef } from 'react';

import { useCloud } from './cloud';
import { collections, type MemberRecord } from './schema';
import { memberEmail } from './session';

export interface MemberRecordDelivery {
  id: string;
  data: Partial<MemberRecord>;
}

export interface LiveOptions {
  /** Logged once the subscription is open, such as "getUserData on Loyalty". */
  log?: string;
  /**
   * A failure of the subscription, whether it is raised as it opens or later by the cloud
   * (access lost, a bad query); without it failures are only logged.
   */
  onError?: (error: Error) => void;
}

interface Live {
  email: string;
  stop: Unsubscribe;
  ended: boolean;
}

/**
 * One live subscription to the member records of this e-mail address for the life of the
 * screen: opened when the screen first gains focus and kept while other screens sit on top.
 * A regain of focus opens it again only when the cloud ended it. Nothing opens for null.
 */
export function useLiveMemberRecords(
  email: string | null,
  onRecords: (records: MemberRecordDelivery[]) => void,
  options: LiveOptions = {},
): void {
  const { docs } = useCloud();
  const live = useRef<Live | null>(null);
  const latest = useRef({ onRecords, options });
  latest.current = { onRecords, options };

  useEffect(
    () => () => {
      live.current?.stop();
      live.current = null;
    },
    [docs, email],
  );

  useFocusEffect(
    useCallback(() => {
      if (email === null) return;
      const open = live.current;
      if (open !== null && !open.ended && open.email === email) return;
      open?.stop();
      live.current = null;
      const { log } = latest.current.options;
      const fail = (error: Error) => {
        const report = latest.current.options.onError;
        if (report) report(error);
        else console.log(error.message);
      };
      const entry: Live = { email, stop: () => {}, ended: false };
      try {
        entry.stop = docs.subscribe(
          collections.users,
          { field: 'email', op: '==', value: memberEmail(email) },
          (found) => latest.current.onRecords(found as MemberRecordDelivery[]),
          (error) => {
            entry.ended = true;
            fail(error);
          },
        );
      } catch (error) {
        fail(error as Error);
        return;
      }
      live.current = entry;
      if (log) console.log(log);
    }, [docs, email]),
  );
}
