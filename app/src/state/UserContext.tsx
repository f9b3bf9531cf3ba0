import { createStore } from './createStore';

/** The signed-in member and the sign-in state. Several fields start as another kind of value. */
export interface UserValues {
  /** 0 until someone signs in; no value after the account is deleted. */
  email: string | number | undefined;
  reAuth: boolean;
  docId: string;
  lockdown: boolean;
  userName: string;
  points: string;
  claimablePoints: number;
  /** "admin", "staff" or "none"; empty until the member record is read. */
  admin: string;
  userAuthenticated: boolean;
  vouchersRedeemed: string | undefined;
  valueClaimed: number;
  authorised: boolean;
  /** Empty text until the member record is read, then a number. */
  stamps: string | number;
  scratchCardCount: number;
  cardCode: string[];
  firstName: string;
  lastName: string;
  freshaConnected: boolean;
  userID: string;
}

const userStore = createStore<UserValues>('UserContext', {
  email: 0,
  reAuth: false,
  docId: '',
  lockdown: false,
  userName: '',
  points: '',
  claimablePoints: 0,
  admin: '',
  userAuthenticated: false,
  vouchersRedeemed: undefined,
  valueClaimed: 0,
  authorised: false,
  stamps: '',
  scratchCardCount: 0,
  cardCode: [],
  firstName: '',
  lastName: '',
  freshaConnected: true,
  userID: '',
});

export const UserContext = userStore.Context;
export const UserProvider = userStore.Provider;
export const useUser = userStore.useStore;
export const initialUser = userStore.initialValues;
