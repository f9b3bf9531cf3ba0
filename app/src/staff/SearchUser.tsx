import { Placeholder } from '../shell/Placeholder';

export default function SearchUser() {
  return <Placeholder testID="screen-SearchUser" />;
}
