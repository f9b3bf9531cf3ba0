import { CompletedCard } from './CompletedCard';
import { Wallet } from './Wallet';
import { W } from './window';

/** The completed stamp cards not yet redeemed, one voucher each. */
export function CompletedCards({ cardCode }: { cardCode: readonly string[] }) {
  return (
    <Wallet
      heading="Completed cards"
      codes={cardCode}
      snapInterval={W * 0.8 + 20}
      inset={15}
      tile={(code) => <CompletedCard cardCode={code} />}
      testID="completed-cards"
    />
  );
}
