import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useProductsOnFocus } from '../data/useReadOnFocus';
import { styles } from '../shell/styles';
import { readableWidth } from '../shell/readableWidth';
import { placeholderEntry, type CatalogueEntry } from './catalogue';
import { ProductList } from './ProductList';

const ignore = () => {};

/** The product catalogue, read again each time the tab comes into view. */
export default function ProductsScreen() {
  const [products, setProducts] = useState<CatalogueEntry[]>([placeholderEntry]);
  // A failed read keeps what was shown before, and says nothing: the next visit reads again.
  useProductsOnFocus(setProducts, { onError: ignore });
  return (
    <ScrollView
      style={local.page}
      contentContainerStyle={local.content}
      testID="screen-ProductsScreen"
    >
      <Text style={styles.hCenter} role="heading">
        OUR PRODUCTS
      </Text>
      <ProductList products={products} />
    </ScrollView>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingTop: 50, paddingBottom: 24, ...readableWidth },
});
