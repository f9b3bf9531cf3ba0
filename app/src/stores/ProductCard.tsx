import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { isWebLink, openWebLink } from '../platform/webLink';
import { Glyph } from '../shell/glyphs';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import type { CatalogueEntry } from './catalogue';
import { descriptionLines } from './descriptionLines';

/** One product on a card; a tap anywhere opens its page in the web shop. */
export function ProductCard({ product, index }: { product: CatalogueEntry; index: number }) {
  const [first, second, third] = descriptionLines(product.productDescription);
  const name = product.productName ?? '';
  return (
    <Pressable
      role="link"
      onPress={() => void openWebLink(product.storeLink)}
      style={({ pressed }) => [local.card, pressed && local.pressed]}
      testID={`product-${index}`}
    >
      <View style={local.top}>
        <Text style={[styles.p, local.name]} testID={`product-${index}-name`}>
          {name}
        </Text>
        <Text style={[styles.p, local.price]} testID={`product-${index}-price`}>
          £{product.productCost}
        </Text>
      </View>
      <View style={local.row}>
        <View style={local.pictureColumn}>
          <Picture
            url={product.imageURL}
            testID={`product-${index}-picture`}
            key={String(product.imageURL)}
          />
        </View>
        <View style={local.textColumn}>
          <Text style={[styles.p, local.large]} testID={`product-${index}-line-0`}>
            {first}
          </Text>
          <Text style={[styles.p, local.large]} testID={`product-${index}-line-1`}>
            {second}
          </Text>
          <View style={local.gap} />
          <Text style={[styles.p, local.smallText]} testID={`product-${index}-line-2`}>
            {third}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/** The product's picture; a frame of the same size when it is missing or fails to load. */
function Picture({ url, testID }: { url: unknown; testID: string }) {
  const [failed, setFailed] = useState(false);
  if (!isWebLink(url) || failed) {
    return (
      <View
        style={[styles.productPreviewImage, local.picture, local.missing]}
        testID={`${testID}-missing`}
      >
        <Glyph name="shoppingcart" size={36} color={theme.textColorOne} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: url }}
      style={[styles.productPreviewImage, local.picture]}
      onError={() => setFailed(true)}
      accessibilityIgnoresInvertColors
      testID={testID}
    />
  );
}

const local = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginVertical: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#fff',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  pressed: { opacity: 0.8 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  name: { fontSize: 18, marginBottom: 10, flexShrink: 1 },
  price: { fontSize: 26 },
  row: { flexDirection: 'row' },
  pictureColumn: { width: '40%' },
  // The shared style's 150 points, shrunk to the column on narrow phones.
  picture: { width: '100%', maxWidth: 150, height: undefined, aspectRatio: 1 },
  missing: { backgroundColor: '#eef1f3', alignItems: 'center', justifyContent: 'center' },
  textColumn: { width: '60%', paddingLeft: 8 },
  large: { fontSize: 18 },
  gap: { height: 14 },
  smallText: { fontSize: 14 },
});
