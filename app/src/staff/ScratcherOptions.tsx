import { Placeholder } from '../shell/Placeholder';

export default function ScratcherOptions() {
  return <Placeholder testID="screen-ScratcherOptions" />;
}
