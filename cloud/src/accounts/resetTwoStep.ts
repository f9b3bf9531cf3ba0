// The operator's way back in for a member who lost the authenticator and the recovery codes:
// the second step is taken off the account and its sign-ins end, so the next sign-in with the
// password sets it up afresh (the owner and the maker are asked to at once). On the record.
import { OPERATOR, writeActivity } from '../operations/activity.js';
import type { Storage } from '../storage/types.js';
import { ACCOUNTS, SESSIONS } from './service.js';

/** Whether the account had the step (or a set-up under way); throws when there is no account. */
export async function resetTwoStep(storage: Storage, rawEmail: string): Promise<boolean> {
  const email = rawEmail.trim().toLowerCase();
  const { result } = await storage.write(async (tx) => {
    const [account] = await tx.query(ACCOUNTS, { field: 'email', op: '==', value: email });
    if (!account) return null;
    const { twoStep, twoStepPending, ...rest } = account.data;
    if (twoStep === undefined && twoStepPending === undefined) return false;
    await tx.put(ACCOUNTS, account.id, rest);
    for (const session of await tx.query(SESSIONS, { field: 'uid', op: '==', value: account.id })) {
      await tx.delete(SESSIONS, session.id);
    }
    await writeActivity(tx, OPERATOR, Date.now(), [
      { kind: 'account.secondStepReset', member: { uid: account.id, email } },
    ]);
    return true;
  });
  if (result === null)
    throw new Error(`No account has the e-mail address "${email}" in this database.`);
  return result;
}
