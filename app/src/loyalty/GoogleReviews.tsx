import { Placeholder } from '../shell/Placeholder';

export default function GoogleReviews() {
  return <Placeholder testID="screen-GoogleReviews" />;
}
