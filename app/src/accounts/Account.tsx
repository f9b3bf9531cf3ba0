import { Placeholder } from '../shell/Placeholder';

export default function Account() {
  return <Placeholder testID="screen-Account" />;
}
