import { Placeholder } from '../shell/Placeholder';

export default function ScanVoucher() {
  return <Placeholder testID="screen-ScanVoucher" />;
}
