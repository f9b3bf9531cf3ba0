import { lazy } from 'react';

import { loadLater } from '../loadLater';

// On the web the signed-in face is fetched once a member is signed in: a first visit's sign-in
// screen loads none of it.
export const SignedInFace = lazy(() =>
  loadLater(() => import('./SignedInFace')).then((module) => ({ default: module.SignedInFace })),
);
