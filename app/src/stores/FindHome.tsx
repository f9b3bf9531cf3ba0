import { Placeholder } from '../shell/Placeholder';

export default function FindHome() {
  return <Placeholder testID="screen-FindHome" />;
}
