import { Placeholder } from '../shell/Placeholder';

export default function ProductsScreen() {
  return <Placeholder testID="screen-ProductsScreen" />;
}
