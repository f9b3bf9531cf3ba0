import { StorePage } from './StorePage';
import { tarnby } from './storeDetails';

/** The first store's page. */
export default function Tarnby() {
  return <StorePage store={tarnby} />;
}
