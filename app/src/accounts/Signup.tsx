import { Placeholder } from '../shell/Placeholder';

export default function Signup() {
  return <Placeholder testID="screen-Signup" />;
}
