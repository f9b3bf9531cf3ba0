import { Placeholder } from '../shell/Placeholder';

export default function VoucherOptions() {
  return <Placeholder testID="screen-voucheroptions" />;
}
