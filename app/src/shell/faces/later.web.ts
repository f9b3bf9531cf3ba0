import { useEffect, useState } from 'react';

import { localKeys } from '../../data/schema';
import { loadLater } from '../loadLater';

type MemberFaces = typeof import('./memberFaces');

// On the web the member's faces are fetched once a member is signed in (or a device copy of
// the card is there): a first visit's sign-in screen loads none of it. Where someone signed in
// on this browser before, they are fetched at once, beside the app's own start, as their card
// is what the app will draw next.
let loading: Promise<MemberFaces> | null = null;
let loaded: MemberFaces | null = null;
const loadMemberFaces = () =>
  (loading ??= loadLater(() => import('./memberFaces')).then((module) => (loaded = module)));

const signedInBefore = (): boolean => {
  try {
    return globalThis.localStorage?.getItem(localKeys.email) != null;
  } catch {
    return false;
  }
};
if (signedInBefore()) void loadMemberFaces();

/**
 * The member's faces once fetched (asked for while `wanted`), else null for the caller to draw
 * its stand-in. Not a lazy component: React holds back what a suspended piece shows for up to
 * 300 ms after its stand-in appeared, which a start from the device would spend waiting.
 */
export function useMemberFaces(wanted: boolean): MemberFaces | null {
  const [faces, setFaces] = useState(loaded);
  useEffect(() => {
    if (!wanted || faces !== null) return undefined;
    let current = true;
    void loadMemberFaces().then((module) => {
      if (current) setFaces(module);
    });
    return () => {
      current = false;
    };
  }, [wanted, faces]);
  return faces ?? loaded;
}
