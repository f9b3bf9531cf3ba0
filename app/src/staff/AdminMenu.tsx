import { Placeholder } from '../shell/Placeholder';

export default function AdminMenu() {
  return <Placeholder testID="screen-AdminMenu" />;
}
