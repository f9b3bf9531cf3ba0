import { Placeholder } from '../shell/Placeholder';

export default function SendPushNotice() {
  return <Placeholder testID="screen-SendPushNotice" />;
}
