import { Placeholder } from '../shell/Placeholder';

export default function Scratcher() {
  return <Placeholder testID="screen-Scratcher" />;
}
