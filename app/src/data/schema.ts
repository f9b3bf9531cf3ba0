// What the app keeps in the cloud. Field names are the stored names; a field nobody wrote is
// absent, so readers treat every field as possibly missing.
import type { Timestamp } from '@velloran/client';

export const collections = {
  users: 'users',
  ownerKeys: 'ownerKeys',
  superAdmin: 'superAdmin',
  leaderboard: 'leaderboard',
  tokens: 'tokens',
  products: 'products',
} as const;

export type Role = 'admin' | 'staff' | 'none';

/** Collection `users`, in the order sign-up writes the fields. */
export type MemberRecord = {
  admin: string;
  token: string;
  firstName: string;
  lastName: string;
  uid: string;
  email: string;
  stamps: number;
  cardCodeNew: string[];
  lifetimeStamps: number;
  vouchersRedeemed: number;
  valueClaimed: number;
  freshaConnected: boolean;
  signUpDate: Timestamp;
  reviewPrompted: boolean;
  specialVoucherClaimed: string[];
  specialVoucherCodes: string[];
  scratchRewards: string[];
  scratchCardCount: number;
  userName: string;
  gameRewardCodes: string[];
  claimedCards: number;
  username?: string;
  /** Written by the cloud only (the consent operation, the unsubscribe link). */
  emailConsent?: EmailConsent;
};

/** The member's choice about e-mails, and when and how it was last made. */
export type EmailConsent = {
  given: boolean;
  at: Timestamp;
  how: 'sign-up' | 'account' | 'unsubscribe link';
};

/** Element of the owner's `specialVouchers`, fields in this order. */
export type SpecialVoucher = {
  voucherTitle: string;
  reward: string;
  enabled: boolean;
  id: string;
};

/** Collection `ownerKeys`: the owner settings document. */
export type OwnerSettings = {
  rewardsDesc: string;
  stampsToComplete: number;
  specialVouchers: SpecialVoucher[];
  activeScratchcards: boolean;
  scratchOdds: number;
  scratchcardReward: string;
  scratchcardsPerStamp: number;
  gameDesc: string;
  gameActive: boolean;
  gameSelected: string;
  initialStamps: number;
  reviewRewardStamps: number;
  /** Seven texts, Monday first. */
  hours: string[];
  hoursMirefold: string[];
};

/** Collection `superAdmin`: the feature switches document. */
export type FeatureSwitches = {
  booking: boolean;
  game: boolean;
  pushNotifications: boolean;
  scanning: boolean;
  specialVouchers: boolean;
  lockdown: boolean;
};

export type ScoreEntry = { name: string; score: number };

/** Collection `leaderboard`; `scores` is kept in descending order by its writer. */
export type Leaderboard = { scores: ScoreEntry[] };

/** Collection `tokens`: the push token of each account that obtained one, under its uid. */
export type TokenRecord = { token: string };

export type Product = {
  productName: string;
  productCost: number;
  /** Up to three parts separated by '%'. */
  productDescription: string;
  imageURL: string;
  storeLink: string;
};

/** Collection `products`: the catalogue document. */
export type ProductsDocument = { prods: Product[] };

/**
 * Keys of the phone's key-value storage: the remembered sign-in, and the signed-in member's own
 * card kept for when there is no connection (data/deviceCopy.ts), and the store a staff phone
 * stands in.
 */
export const localKeys = {
  email: 'email',
  auth: 'auth',
  memberCopy: 'memberCopy',
  counterStore: 'counterStore',
} as const;
