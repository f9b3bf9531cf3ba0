import { createStore } from './createStore';

/** Hand-over between the staff scanning screens. */
export interface ScanValues {
  /** 0 until a member's code has been scanned. */
  scannedEmail: string | number;
  scannerReload: boolean;
}

const scanStore = createStore<ScanValues>('ScanContext', {
  scannedEmail: 0,
  scannerReload: false,
});

export const ScanContext = scanStore.Context;
export const ScanProvider = scanStore.Provider;
export const useScan = scanStore.useStore;
export const initialScan = scanStore.initialValues;
