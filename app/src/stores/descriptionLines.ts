/**
 * A product description's three lines: the text split at every '%', the first three parts
 * kept. Missing parts, or a missing description, give empty lines.
 */
export function descriptionLines(description: unknown): [string, string, string] {
  const parts = typeof description === 'string' ? description.split('%') : [];
  return [parts[0] ?? '', parts[1] ?? '', parts[2] ?? ''];
}
