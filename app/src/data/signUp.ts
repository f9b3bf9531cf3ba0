// Sign-up as one chain that leaves nothing half-made: the account, the sign-in the access
// rules need before the record may be added, then the record. When the record cannot be added
// the account goes again.
import { CloudError, type CloudClient } from '@velloran/client';

import { setEmailConsent } from './emailConsent';
import { newMemberRecord, ownRecordIds, startingGifts, type StartingGifts } from './memberRecord';
import { readOwnerSettings } from './ownerSettings';
import { collections } from './schema';
import { memberEmail, signInMember, signOutMember } from './session';

export interface SignUpForm {
  userName: string;
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  /** The phone's push token; empty when there is none. */
  token: string;
  /** Ticked "E-mail me about my rewards and offers"; absent or false: no e-mails. */
  emailConsent?: boolean;
}

export interface SignedUp {
  uid: string;
  docId: string;
  /** False when the member asked for e-mails and the cloud could not record it. */
  consentRecorded: boolean;
}

/**
 * Creates the account, signs it in and adds the member record. `known` are the gifts read when
 * the screen opened; the record is built from the owner settings as they are now, which is what
 * the cloud checks it against.
 */
export async function signUpMember(
  cloud: CloudClient,
  form: SignUpForm,
  known: StartingGifts,
): Promise<SignedUp> {
  const { auth, docs } = cloud;
  const email = memberEmail(form.email);
  let uid: string;
  try {
    uid = await auth.createAccount(email, form.password);
    await signInMember(auth, email, form.password);
  } catch (error) {
    uid = await resumeUnfinished(cloud, form, error);
  }

  const addRecord = async () => {
    const gifts = await readOwnerSettings(docs).then(startingGifts, () => known);
    const { emailConsent: _consent, ...fields } = form;
    return docs.add(collections.users, newMemberRecord({ ...fields, uid, email }, gifts));
  };
  let docId: string;
  try {
    docId = await addRecord().catch((error: unknown) => {
      // The owner may have changed the special vouchers between the read and the add, and the
      // cloud checks the record against the list as it is now: read again, once.
      if (error instanceof CloudError && error.code === 'permission-denied') return addRecord();
      throw error;
    });
  } catch (error) {
    await auth.deleteCurrentAccount().catch((cleanup: Error) => {
      console.log(`deleteCurrentAccount on Signup: ${cleanup.message}`);
      signOutMember(auth);
    });
    throw error;
  }

  if (form.token !== '') {
    docs
      // One token per account, under its uid: a new one replaces the old.
      .set(collections.tokens, uid, { token: form.token })
      .catch((error: Error) => console.log(`token on Signup: ${error.message}`));
  }
  // The record stands without it: a choice that could not be recorded is said, not retried.
  let consentRecorded = true;
  if (form.emailConsent) {
    consentRecorded = await setEmailConsent(cloud, true, 'sign-up').then(
      () => true,
      (error: Error) => {
        console.log(`emailConsent on Signup: ${error.message}`);
        return false;
      },
    );
  }
  return { uid, docId, consentRecorded };
}

/**
 * An earlier try may have made the account and then lost its connection before the record was
 * added. With the right password such an account is finished now; any other failure stands.
 */
async function resumeUnfinished(
  cloud: CloudClient,
  form: SignUpForm,
  failure: unknown,
): Promise<string> {
  if (!(failure instanceof CloudError) || failure.code !== 'auth/email-already-in-use') {
    throw failure;
  }
  let uid: string;
  try {
    uid = (await signInMember(cloud.auth, form.email, form.password)).uid;
  } catch {
    throw failure;
  }
  const records = await ownRecordIds(cloud.docs, uid).catch(() => null);
  if (records === null || records.length > 0) {
    signOutMember(cloud.auth);
    throw failure;
  }
  return uid;
}
