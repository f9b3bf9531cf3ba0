// Access rules decide every operation from the caller's signed-in account and the role held
// in that account's own member record, looked up by the server. One module per collection.
import type { JsonData, StoredCondition } from '../storage/types.js';

export type Role = 'admin' | 'staff' | 'none';

export interface Caller {
  /** Null when signed out. */
  uid: string | null;
  /** Lower case; null when signed out. */
  email: string | null;
  /** Whether the account has proved it holds `email`; false when signed out. */
  emailVerified: boolean;
  /** The `admin` field of the caller's own member record; null when there is none. */
  role: Role | null;
  /** The caller's own member record, when there is one. */
  member: { id: string; data: JsonData } | null;
  /**
   * The sign-in the request came through, as a short id that is not the secret: tells apart
   * the phones and counters one account uses. Absent when signed out or for the operator.
   */
  installation?: string;
  /** What that sign-in's device calls itself ("Chrome on Android"), where it said. */
  device?: string;
  /**
   * Set when owner or maker powers are held back until the session gives its second-step code
   * again (rules/secondStep.ts).
   */
  secondStepDue?: boolean;
}

export interface RuleContext {
  caller: Caller;
  /** Cloud settings, never taken from the request. */
  settings: {
    superAdminEmails: string[];
    lockdownUnlockEmail: string;
    ownerKeysId: string;
    /** The most stamps one staff write may add. */
    stampsPerWrite: number;
    /** The longest push token stored. */
    pushTokenLength: number;
  };
  /** Reads a document for a rule's own needs (owner settings, say), bypassing the rules. */
  get(collection: string, id: string): Promise<JsonData | null>;
}

export interface CollectionRules {
  /** Whether the caller may see this document: gets, query results, lists and live deliveries. */
  read(ctx: RuleContext, id: string, data: JsonData): boolean | Promise<boolean>;
  /** Whether the query may run at all; documents it returns still pass `read` one by one. */
  query(ctx: RuleContext, condition: StoredCondition | null): boolean | Promise<boolean>;
  create(ctx: RuleContext, id: string, after: JsonData): boolean | Promise<boolean>;
  update(
    ctx: RuleContext,
    id: string,
    before: JsonData,
    after: JsonData,
  ): boolean | Promise<boolean>;
  delete(ctx: RuleContext, id: string, before: JsonData): boolean | Promise<boolean>;
}

/** The message every denied operation carries. */
export const PERMISSION_DENIED = 'Missing or insufficient permissions.';
