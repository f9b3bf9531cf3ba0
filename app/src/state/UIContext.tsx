import type { SpecialVoucher } from '../data/schema';
import { createStore } from './createStore';

/** Owner settings the member side shows, and which tabs are switched on. */
export interface UIValues {
  /** false (shows as nothing) until the owner settings arrive. */
  rewardDesc: string | false;
  stampsToComplete: number;
  specialVouchers: SpecialVoucher[] | undefined;
  bookActive: boolean;
  gameActive: boolean;
  productsActive: boolean;
  gameOn: boolean;
}

const uiStore = createStore<UIValues>('UIContext', {
  rewardDesc: false,
  stampsToComplete: 0,
  specialVouchers: undefined,
  bookActive: false,
  gameActive: false,
  productsActive: false,
  gameOn: false,
});

export const UIContext = uiStore.Context;
export const UIProvider = uiStore.Provider;
export const useUI = uiStore.useStore;
export const initialUI = uiStore.initialValues;
