import { useState, type ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import type { VoucherKind } from '../data/redemption';
import { useOpenVoucher } from './openVoucher';
import { VoucherModal, type VoucherLook } from './VoucherModal';

export interface VoucherTileProps {
  kind: VoucherKind;
  code: string;
  /** The modal's heading, reward text and look. */
  heading: string;
  reward: unknown;
  look: VoucherLook;
  style: StyleProp<ViewStyle>;
  testID: string;
  /** What the tile itself shows. */
  children: ReactNode;
}

/** A wallet tile: one tap target that opens its own voucher modal with the code as QR. */
export function VoucherTile({
  kind,
  code,
  heading,
  reward,
  look,
  style,
  testID,
  children,
}: VoucherTileProps) {
  const [open, setOpen] = useState(false);
  useOpenVoucher(open, kind, code, () => setOpen(false));
  return (
    <>
      <Pressable onPress={() => setOpen(true)} style={style} role="button" testID={testID}>
        {children}
      </Pressable>
      <VoucherModal
        visible={open}
        onClose={() => setOpen(false)}
        heading={heading}
        reward={reward}
        code={code}
        look={look}
      />
    </>
  );
}
