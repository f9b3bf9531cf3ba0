import { Placeholder } from '../shell/Placeholder';

export default function AddVoucher() {
  return <Placeholder testID="screen-AddVoucher" />;
}
