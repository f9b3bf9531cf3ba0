import { lazy } from 'react';

import { localKeys } from '../../data/schema';
import { loadLater } from '../loadLater';

// On the web the member's faces are fetched once a member is signed in (or a device copy of
// the card is there): a first visit's sign-in screen loads none of it. Where someone signed in
// on this browser before, they are fetched at once, beside the app's own start, as their card
// is what the app will draw next.
let memberFaces: Promise<typeof import('./memberFaces')> | null = null;
const loadMemberFaces = () => (memberFaces ??= loadLater(() => import('./memberFaces')));

const signedInBefore = (): boolean => {
  try {
    return globalThis.localStorage?.getItem(localKeys.email) != null;
  } catch {
    return false;
  }
};
if (signedInBefore()) void loadMemberFaces();

export const SignedInFace = lazy(() =>
  loadMemberFaces().then((module) => ({ default: module.SignedInFace })),
);

export const OfflineCardFace = lazy(() =>
  loadMemberFaces().then((module) => ({ default: module.OfflineCardFace })),
);
