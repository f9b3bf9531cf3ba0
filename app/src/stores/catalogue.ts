import type { Product } from '../data/schema';

/** A catalogue entry as the document holds it: any field may be missing. */
export type CatalogueEntry = Partial<Product> & { productsName?: string };

// Shown until the catalogue arrives. Its name field is spelled so that no name shows.
export const placeholderEntry: CatalogueEntry = {
  productsName: '',
  productCost: 3,
  productDescription: 'not set',
};
