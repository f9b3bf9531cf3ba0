// Request keys of exactly-once writes: random enough that one account never repeats one
// within the cloud's window, on every platform this client runs on. They start with the time,
// so that an account's keys sit side by side in the cloud's index of kept outcomes: each new
// one then lands on the page its predecessor wrote, not on a random page of its own.
// In byte order, so that keys compare as their times do.
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
// 62^8 ms is thousands of years: the width never grows, so the order holds.
const TIME_LENGTH = 8;
const RANDOM_LENGTH = 16;

type RandomSource = { getRandomValues?: (array: Uint8Array) => Uint8Array };

function timePart(now: number): string {
  let part = '';
  let rest = Math.max(0, Math.floor(now));
  for (let i = 0; i < TIME_LENGTH; i++) {
    part = ALPHABET[rest % ALPHABET.length] + part;
    rest = Math.floor(rest / ALPHABET.length);
  }
  return part;
}

export function newRequestKey(now: number = Date.now()): string {
  const bytes = new Uint8Array(RANDOM_LENGTH);
  const crypto = (globalThis as { crypto?: RandomSource }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  // Without a secure source (older phone engines) the key still needs to be unique only.
  else for (let i = 0; i < RANDOM_LENGTH; i++) bytes[i] = Math.floor(Math.random() * 256);
  let key = timePart(now);
  for (const byte of bytes) key += ALPHABET[byte % ALPHABET.length];
  return key;
}
