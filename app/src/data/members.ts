// Live lookups of member records for the staff screens: by the scanned uid, by the typed
// e-mail, and the signed-in member's own role.
import type { Doc, Documents, Unsubscribe } from '@velloran/client';

import { whole } from './counts';
import { collections } from './schema';

/** What the member summary shows of a member record. */
export interface MemberSummary {
  email: string;
  firstName: string;
  /** The readers' spelling of the user name. */
  username: string;
  stamps: number;
  lifetimeStamps: number;
  claimedCards: number;
  scratchCardCount: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function summarise(doc: Doc): MemberSummary {
  const data = doc.data;
  return {
    email: text(data.email),
    firstName: text(data.firstName),
    username: text(data.username) || text(data.userName),
    stamps: whole(data.stamps),
    lifetimeStamps: whole(data.lifetimeStamps),
    claimedCards: whole(data.claimedCards),
    scratchCardCount: whole(data.scratchCardCount),
  };
}

type Deliver = (members: MemberSummary[]) => void;
type Fail = (error: Error) => void;

/** The member whose personal QR code carries `uid`. */
export function watchMemberByUid(
  docs: Documents,
  uid: string,
  onNext: Deliver,
  onError?: Fail,
): Unsubscribe {
  return docs.subscribe(
    collections.users,
    { field: 'uid', op: '==', value: uid },
    (found) => onNext(found.map(summarise)),
    onError,
  );
}

/** Members with this e-mail, compared in lower case as the records store it. */
export function watchMembersByEmail(
  docs: Documents,
  email: string,
  onNext: Deliver,
  onError?: Fail,
): Unsubscribe {
  return docs.subscribe(
    collections.users,
    { field: 'email', op: '==', value: email.toLowerCase() },
    (found) => onNext(found.map(summarise)),
    onError,
  );
}

/** The role held in the signed-in member's record, on every change. */
export function watchRole(
  docs: Documents,
  email: string,
  onRole: (role: string) => void,
  onError?: Fail,
): Unsubscribe {
  return docs.subscribe(
    collections.users,
    { field: 'email', op: '==', value: email.toLowerCase() },
    (found) => {
      for (const doc of found) onRole(text(doc.data.admin));
    },
    onError,
  );
}
