// Owner and maker powers need a fresh second step: a session that has not passed it, or passed
// it longer ago than the setting allows, acts as staff (the owner) or as a plain member (the
// maker's addresses) until the code is given again. Applied where the caller is resolved, so
// every rule and operation sees the same narrowed caller.
import type { Caller } from './types.js';

/** What a refusal says when only a fresh second step is missing. */
export const SECOND_STEP_DUE =
  'For your security, enter the code from your authenticator app under "Two-step sign-in" on My Account, then try again.';

export interface SecondStepPolicy {
  /** Lower case: the maker's addresses, which need the step whatever their role. */
  emails: string[];
  maxAgeMs: number;
  now?: () => number;
}

/** The caller as its session's second step lets it act. */
export function withinSecondStep(
  caller: Caller,
  session: { secondStepAt?: number | null } | null,
  policy: SecondStepPolicy,
): Caller {
  if (caller.uid === null || caller.email === null) return caller;
  const owner = caller.role === 'admin';
  if (!owner && !policy.emails.includes(caller.email)) return caller;
  const passedAt = session?.secondStepAt;
  const now = (policy.now ?? Date.now)();
  if (typeof passedAt === 'number' && now - passedAt <= policy.maxAgeMs) return caller;
  return {
    ...caller,
    role: owner ? 'staff' : caller.role,
    // The maker's rules trust an address only once proved; without the step it is not.
    emailVerified: false,
    secondStepDue: true,
  };
}
