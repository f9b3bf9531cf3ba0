// The faces of a signed-in member, in one piece so that the web fetches them together.
export { OfflineCardFace } from './OfflineCardFace';
export { SignedInFace } from './SignedInFace';
