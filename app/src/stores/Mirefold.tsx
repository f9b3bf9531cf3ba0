import { StorePage } from './StorePage';
import { mirefold } from './storeDetails';

/** The second store's page. */
export default function Mirefold() {
  return <StorePage store={mirefold} />;
}
