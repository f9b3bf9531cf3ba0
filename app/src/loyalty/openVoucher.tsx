// Which voucher the member has open, so the screen can tell when staff redeem that very one.
import { createContext, useContext, useEffect, useRef } from 'react';

import type { VoucherKind } from '../data/redemption';

export interface OpenVoucher {
  kind: VoucherKind;
  /** The code, or a special voucher's id. */
  key: string;
  /** Hides the voucher where it was opened. */
  close: () => void;
}

export interface OpenVoucherWatch {
  /** Records the voucher as open; the returned function records it closed again. */
  opened(voucher: OpenVoucher): () => void;
}

const nobody: OpenVoucherWatch = { opened: () => () => undefined };

export const OpenVoucherContext = createContext<OpenVoucherWatch>(nobody);

/** While `open`, tells the screen that this voucher is the one on show. */
export function useOpenVoucher(
  open: boolean,
  kind: VoucherKind,
  key: string | null,
  close: () => void,
): void {
  useOpenVoucherIn(useContext(OpenVoucherContext), open, kind, key, close);
}

/** The same, for the screen that holds the watch itself. */
export function useOpenVoucherIn(
  watch: OpenVoucherWatch,
  open: boolean,
  kind: VoucherKind,
  key: string | null,
  close: () => void,
): void {
  const hide = useRef(close);
  hide.current = close;
  useEffect(() => {
    if (!open || key === null) return undefined;
    return watch.opened({ kind, key, close: () => hide.current() });
  }, [open, kind, key, watch]);
}
