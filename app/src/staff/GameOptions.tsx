import { Placeholder } from '../shell/Placeholder';

export default function GameOptions() {
  return <Placeholder testID="screen-GameOptions" />;
}
