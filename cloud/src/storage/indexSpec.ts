// The index settings as engines read them: `collection.field` entries with plain names.
// Index names and JSON paths are written into SQL, so they must be plain names.
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface IndexedField {
  collection: string;
  field: string;
}

export function parseIndexEntries(entries: string[], kind: string): IndexedField[] {
  return entries.map((entry) => {
    const [collection, field, ...rest] = entry.split('.');
    if (rest.length > 0 || !PLAIN_NAME.test(collection ?? '') || !PLAIN_NAME.test(field ?? '')) {
      throw new Error(`Bad ${kind} index "${entry}": expected collection.field with plain names`);
    }
    return { collection, field };
  });
}
