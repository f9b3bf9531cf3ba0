import { Placeholder } from '../shell/Placeholder';

export default function SuperAdminSwitches() {
  return <Placeholder testID="screen-SuperAdminSwitches" />;
}
