import { Placeholder } from '../shell/Placeholder';

export default function ScanUser() {
  return <Placeholder testID="screen-ScanUser" />;
}
