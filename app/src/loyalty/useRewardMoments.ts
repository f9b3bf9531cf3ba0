// The moments the member's live record brings while the screen is open: stamps landing on the
// open QR code, a card filling up, and the open voucher being redeemed at the counter.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { cardToCelebrate, celebratedKey } from '../data/celebration';
import type { HeldVoucher } from '../data/heldVouchers';
import { recordChange, wasRedeemed } from '../data/recordChange';
import type { MemberRecord } from '../data/schema';
import { keyValue } from '../platform/keyValue';
import type { OpenVoucher, OpenVoucherWatch } from './openVoucher';
import { clockTime, scratchCardsAddedLine, stampsAddedLine } from './wording';

/** How long the QR code sheet shows what was just added. */
export const NOTE_MS = 4000;

export interface RedeemedVoucher {
  voucher: HeldVoucher;
  /** HH:MM */
  at: string;
}

export interface RewardMoments {
  /** Lines for the open QR code sheet; empty when there is nothing to say. */
  note: string[];
  /** A completed card waiting to be celebrated. */
  celebrating: boolean;
  endCelebration: () => void;
  redeemed: RedeemedVoucher | null;
  endRedeemed: () => void;
  /** Give every delivered record, in order. */
  deliver: (record: Partial<MemberRecord>) => void;
  /** For the open voucher's context. */
  watch: OpenVoucherWatch;
}

export interface MomentInputs {
  /** The vouchers as the screen last drew them. */
  held: readonly HeldVoucher[];
  qrOpen: boolean;
  stampsToComplete: unknown;
}

type Open = OpenVoucher & { voucher: HeldVoucher | null };

export function useRewardMoments({ held, qrOpen, stampsToComplete }: MomentInputs): RewardMoments {
  const [note, setNote] = useState<string[]>([]);
  const [celebrating, setCelebrating] = useState(false);
  const [redeemed, setRedeemed] = useState<RedeemedVoucher | null>(null);

  const now = useRef({ held, qrOpen, stampsToComplete });
  now.current = { held, qrOpen, stampsToComplete };
  const last = useRef<Partial<MemberRecord> | null>(null);
  const open = useRef<Open | null>(null);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The device's memory is read and written in delivery order, so two quick deliveries of
  // one completed card cannot both find it new.
  const remembering = useRef<Promise<void>>(Promise.resolve());

  useEffect(
    () => () => {
      if (noteTimer.current) clearTimeout(noteTimer.current);
    },
    [],
  );

  useEffect(() => {
    if (!qrOpen) setNote([]);
  }, [qrOpen]);

  const watch = useMemo<OpenVoucherWatch>(
    () => ({
      opened(voucher) {
        const found =
          now.current.held.find((item) => item.kind === voucher.kind && item.key === voucher.key) ??
          null;
        const entry: Open = { ...voucher, voucher: found };
        open.current = entry;
        return () => {
          if (open.current === entry) open.current = null;
        };
      },
    }),
    [],
  );

  const deliver = useCallback((record: Partial<MemberRecord>) => {
    const before = last.current;
    last.current = record;
    if (before === null) return;
    const change = recordChange(before, record);

    if (now.current.qrOpen && (change.stampsAdded > 0 || change.scratchCardsAdded > 0)) {
      const perCard = now.current.stampsToComplete;
      const lines: string[] = [];
      if (change.stampsAdded > 0) {
        lines.push(
          stampsAddedLine(
            change.stampsAdded,
            typeof record.stamps === 'number' ? record.stamps : 0,
            typeof perCard === 'number' ? perCard : 0,
            change.cardsCompleted > 0,
          ),
        );
      }
      if (change.scratchCardsAdded > 0) lines.push(scratchCardsAddedLine(change.scratchCardsAdded));
      setNote(lines);
      if (noteTimer.current) clearTimeout(noteTimer.current);
      noteTimer.current = setTimeout(() => setNote([]), NOTE_MS);
    }

    const shown = open.current;
    if (shown !== null && wasRedeemed(change, record, shown.kind, shown.key)) {
      open.current = null;
      shown.close();
      if (shown.voucher) setRedeemed({ voucher: shown.voucher, at: clockTime(new Date()) });
    }

    const uid = typeof record.uid === 'string' ? record.uid : '';
    if (change.cardsCompleted > 0 && uid !== '') {
      const key = celebratedKey(uid);
      remembering.current = remembering.current.then(async () => {
        try {
          const card = cardToCelebrate(change, record, await keyValue.get(key));
          if (card === null) return;
          await keyValue.set(key, String(card));
          setCelebrating(true);
        } catch (error) {
          // Without the device's memory the moment is skipped rather than shown twice.
          console.log((error as Error).message);
        }
      });
    }
  }, []);

  return {
    note,
    celebrating,
    endCelebration: useCallback(() => setCelebrating(false), []),
    redeemed,
    endRedeemed: useCallback(() => setRedeemed(null), []),
    deliver,
    watch,
  };
}
