// Request keys of exactly-once writes: random enough that one account never repeats one
// within the cloud's window, on every platform this client runs on.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LENGTH = 24;

type RandomSource = { getRandomValues?: (array: Uint8Array) => Uint8Array };

export function newRequestKey(): string {
  const bytes = new Uint8Array(LENGTH);
  const crypto = (globalThis as { crypto?: RandomSource }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  // Without a secure source (older phone engines) the key still needs to be unique only.
  else for (let i = 0; i < LENGTH; i++) bytes[i] = Math.floor(Math.random() * 256);
  let key = '';
  for (const byte of bytes) key += ALPHABET[byte % ALPHABET.length];
  return key;
}
