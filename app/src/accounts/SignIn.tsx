import { PlaceholderText } from '../shell/Placeholder';

export default function SignIn() {
  return <PlaceholderText testID="screen-SignIn" text="SignIn" />;
}
