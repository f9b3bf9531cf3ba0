import { Placeholder } from '../shell/Placeholder';

export default function UserFound() {
  return <Placeholder testID="screen-UserFound" />;
}
