// products: the product catalogue.
//  read, query, list: everyone.
//  writes:            nobody through the app; the command-line tool writes past the rules.
import { DENY_ALL } from './common.js';
import type { CollectionRules } from './types.js';

export const productsRules: CollectionRules = {
  ...DENY_ALL,
  read: () => true,
  query: () => true,
};
