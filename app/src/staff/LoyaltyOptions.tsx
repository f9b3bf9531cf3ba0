import { Placeholder } from '../shell/Placeholder';

export default function LoyaltyOptions() {
  return <Placeholder testID="screen-LoyaltyOptions" />;
}
