import { Placeholder } from '../shell/Placeholder';

export default function AddStamps() {
  return <Placeholder testID="screen-AddStamps" />;
}
