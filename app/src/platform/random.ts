// Installs crypto.getRandomValues where the JavaScript engine lacks it (Hermes), backed by the
// platform's secure random generator.
import 'react-native-get-random-values';

/** `count` bytes from a cryptographically strong source. */
export function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}
