import { Placeholder } from '../shell/Placeholder';

export default function Tarnby() {
  return <Placeholder testID="screen-Tarnby" />;
}
