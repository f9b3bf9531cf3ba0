import { useState, type ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { VoucherModal, type VoucherLook } from './VoucherModal';

export interface VoucherTileProps {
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
  code,
  heading,
  reward,
  look,
  style,
  testID,
  children,
}: VoucherTileProps) {
  const [open, setOpen] = useState(false);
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
