import { Placeholder } from '../shell/Placeholder';

export default function PasswordReset() {
  return <Placeholder testID="screen-PasswordReset" />;
}
