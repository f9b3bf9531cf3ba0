import { View } from 'react-native';

import type { CatalogueEntry } from './catalogue';
import { ProductCard } from './ProductCard';

/** One card per catalogue entry, in the catalogue's order. */
export function ProductList({ products }: { products: readonly CatalogueEntry[] }) {
  return (
    <View testID="product-list">
      {products.map((product, index) => (
        <ProductCard key={index} product={product} index={index} />
      ))}
    </View>
  );
}
