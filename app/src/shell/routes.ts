// Route names are the app's own plain texts; navigate by these constants.
import type { NavigatorScreenParams } from '@react-navigation/native';

import type { SpecialVoucher } from '../data/schema';

export const tabs = {
  loyalty: 'Loyalty',
  book: 'Book',
  game: 'Game',
  products: 'Products',
  find: 'Find',
  admin: 'Admin',
  account: 'Account',
} as const;

export const routes = {
  // Loyalty stack
  loyaltyCard: 'Loyalty Card',
  scratcher: 'Scratcher',
  googleReviews: 'Google Reviews',
  // Products stack (the catalogue sits under this name)
  products: 'User Account',
  // Find stack
  findHome: 'Find Home',
  tarnby: 'Tarnby',
  mirefold: 'Mirefold',
  // Account stack (tab) and Admin stack
  userAccount: 'User Account',
  signUp: 'SignUp',
  forgottenPassword: 'ForgottenPassword',
  // Signed-out account stack
  account: 'Account',
  // Admin stack
  adminMenu: 'Admin Menu',
  scanUser: 'Scan User',
  scanVoucher: 'Scan Voucher',
  userLookup: 'User Lookup',
  userFound: 'User Found',
  addStamps: 'Add Stamps',
  loyaltyOptions: 'Loyalty Options',
  voucherOptions: 'Voucher Options',
  addVoucher: 'Add Voucher',
  editVoucher: 'Edit Voucher',
  sendPush: 'Send Push',
  gameOptions: 'Game Options',
  scratcherOptions: 'Scratcher Options',
  superAdmin: 'SuperAdmin',
  editDb: 'EditDb',
  activity: 'Activity',
  insights: 'Insights',
  messages: 'Messages',
} as const;

export type ScratcherParams = {
  scratchReward: string;
  scratchRewards: string[];
  email: string;
  odds: number;
};

export type UserFoundParams = {
  firstName: string;
  lastName: string;
  email: string;
  stamps: number;
  lifetimeStamps: number;
  claimedCards: number;
  scratchCardsOwned: number;
  activeScratchCards: boolean;
  scratchcardsPerStamp: number;
  stampsToComplete: number;
};

export type AddStampsParams = {
  user: string;
  stamps: number;
  lifetimeStamps: number;
  scratchCardsOwned: number;
  scratchcardsPerStamp: number;
  activeScratchCards: boolean;
  stampsToComplete: number;
};

export type LoyaltyStackParams = {
  'Loyalty Card': undefined;
  Scratcher: ScratcherParams;
  'Google Reviews': { stampReward: number };
};

export type ProductsStackParams = { 'User Account': undefined };

export type FindStackParams = { 'Find Home': undefined; Tarnby: undefined; Mirefold: undefined };

export type AccountStackParams = {
  'User Account': undefined;
  SignUp: undefined;
  ForgottenPassword: undefined;
};

export type SignedOutStackParams = {
  Account: undefined;
  SignUp: undefined;
  ForgottenPassword: undefined;
};

export type AdminStackParams = {
  'Admin Menu': undefined;
  'User Account': undefined;
  'Scan User': undefined;
  'Scan Voucher': undefined;
  'User Lookup': undefined;
  'User Found': UserFoundParams;
  'Add Stamps': AddStampsParams;
  'Loyalty Options': undefined;
  'Voucher Options': undefined;
  'Add Voucher': { vouchers: SpecialVoucher[] };
  'Edit Voucher': { voucher: SpecialVoucher; vouchers: SpecialVoucher[] };
  'Send Push': undefined;
  'Game Options': undefined;
  'Scratcher Options': undefined;
  SuperAdmin: undefined;
  EditDb: undefined;
  Activity: undefined;
  Insights: undefined;
  Messages: undefined;
};

export type TabParams = {
  Loyalty: NavigatorScreenParams<LoyaltyStackParams> | undefined;
  Book: undefined;
  Game: undefined;
  Products: NavigatorScreenParams<ProductsStackParams> | undefined;
  Find: NavigatorScreenParams<FindStackParams> | undefined;
  Admin: NavigatorScreenParams<AdminStackParams> | undefined;
  Account: NavigatorScreenParams<AccountStackParams> | undefined;
};

export type TabName = keyof TabParams;
