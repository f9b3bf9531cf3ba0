import { Placeholder } from '../shell/Placeholder';

export default function EditVoucher() {
  return <Placeholder testID="screen-EditVoucher" />;
}
