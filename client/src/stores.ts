// The business's two stores, by the names the staff phones and the activity log use.
export const STORE_NAMES = ['Tarnby', 'Mirefold'] as const;
export type StoreName = (typeof STORE_NAMES)[number];

export const isStoreName = (value: unknown): value is StoreName =>
  typeof value === 'string' && (STORE_NAMES as readonly string[]).includes(value);
