import type { Documents } from '@velloran/client';

import { deployment } from '../shell/config';
import { collections, type Product } from './schema';

/** The catalogue's product entries, read once; null when the document or its list is missing. */
export async function readProducts(docs: Documents): Promise<Partial<Product>[] | null> {
  const doc = await docs.get(collections.products, deployment.products);
  const prods = doc?.data.prods;
  return Array.isArray(prods) ? (prods as Partial<Product>[]) : null;
}
