import { Placeholder } from '../shell/Placeholder';

export default function Loyalty() {
  return <Placeholder testID="screen-Loyalty" />;
}
