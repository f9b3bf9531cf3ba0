import { Placeholder } from '../shell/Placeholder';

export default function EditDbNotice() {
  return <Placeholder testID="screen-EditDbNotice" />;
}
