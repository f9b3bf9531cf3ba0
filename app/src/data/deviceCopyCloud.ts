// The cloud as the offline card sees it: the member's record and the owner settings come from
// the device copy, so the loyalty screen draws from it exactly as it draws from the cloud;
// everything else fails at once with a message that says the connection is needed.
import {
  CloudError,
  type Auth,
  type CloudClient,
  type Doc,
  type Documents,
} from '@velloran/client';

import { config } from '../shell/config';
import type { DeviceCopy } from './deviceCopy';
import { collections } from './schema';

export const OFFLINE_MESSAGE =
  'You are offline: this needs a connection. It works again once the connection is back.';

const offline = (): Promise<never> =>
  Promise.reject(new CloudError('unavailable', OFFLINE_MESSAGE));

export function deviceCopyCloud(copy: DeviceCopy): CloudClient {
  const record: Doc = { id: '', data: { ...copy.member } };
  const owner: Doc = { id: config.ownerKeys, data: { ...copy.owner } };

  const docs: Documents = {
    // A document the copy does not hold reads as missing, which leaves the screen as it is.
    get: async (collection, id) =>
      collection === collections.ownerKeys && id === config.ownerKeys ? owner : null,
    query: offline,
    subscribe(collection, condition, onNext) {
      const own =
        collection === collections.users &&
        condition.op === '==' &&
        ((condition.field === 'email' && condition.value === copy.member.email) ||
          (condition.field === 'uid' && condition.value === copy.member.uid));
      let open = true;
      // Delivered later, as the cloud's first answer would be.
      Promise.resolve().then(() => {
        if (open) onNext(own ? [record] : []);
      });
      return () => {
        open = false;
      };
    },
    list: offline,
    add: offline,
    update: offline,
    set: offline,
    remove: offline,
    runTransaction: offline,
    usernameAvailable: offline,
  };

  const account = { uid: copy.member.uid, email: copy.member.email };
  const auth: Auth = {
    currentUser: account,
    ready: async () => account,
    onChange: () => () => {},
    createAccount: offline,
    signIn: offline,
    signOut: offline,
    sendPasswordReset: offline,
    deleteCurrentAccount: offline,
    reauthenticate: offline,
    changePassword: offline,
    secondStep: { state: offline, begin: offline, confirm: offline, verify: offline },
    sessions: { list: offline, end: offline, endOthers: offline },
  };

  return { docs, auth, ops: { call: offline }, close: () => {} };
}
