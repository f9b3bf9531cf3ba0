// A phone has the whole app on board: nothing to fetch later (see later.web.ts).
export { OfflineCardFace, SignedInFace } from './memberFaces';
