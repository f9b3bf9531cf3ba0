import { Placeholder } from '../shell/Placeholder';

export default function BookScreen() {
  return <Placeholder testID="screen-Book" />;
}
