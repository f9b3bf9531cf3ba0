import { lazy } from 'react';

import { loadLater } from '../loadLater';

// On the web the member's faces are fetched once a member is signed in (or a device copy of
// the card is there): a first visit's sign-in screen loads none of it.
const memberFaces = () => loadLater(() => import('./memberFaces'));

export const SignedInFace = lazy(() =>
  memberFaces().then((module) => ({ default: module.SignedInFace })),
);

export const OfflineCardFace = lazy(() =>
  memberFaces().then((module) => ({ default: module.OfflineCardFace })),
);
