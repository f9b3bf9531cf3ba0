// A phone has the whole app on board: nothing to fetch later (see later.web.ts).
import * as memberFaces from './memberFaces';

export type MemberFaces = typeof memberFaces;

/** The member's faces; on a phone always there. */
export function useMemberFaces(_wanted: boolean): MemberFaces | null {
  return memberFaces;
}
