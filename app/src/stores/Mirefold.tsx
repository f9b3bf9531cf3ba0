import { Placeholder } from '../shell/Placeholder';

export default function Mirefold() {
  return <Placeholder testID="screen-Mirefold" />;
}
