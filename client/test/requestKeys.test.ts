// Request keys: accepted by the cloud, never repeated, and in time order as text.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newRequestKey } from '../src/requestKeys';

// What the cloud accepts as a request key.
const CLOUD_KEY = /^[A-Za-z0-9_-]{16,64}$/;

test('keys compare as their times do, across digit carries, and never repeat', () => {
  // Around the carries of the time's digits ('9'→'A', 'Z'→'a', 'z'→'10'), and today.
  const times = [0, 9, 10, 35, 36, 61, 62, 63, 3843, 3844, 1_766_620_800_000, 1_766_620_800_001];
  const keys = times.map((at) => newRequestKey(at));
  for (const key of keys) assert.match(key, CLOUD_KEY);
  const sorted = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  assert.deepEqual(sorted, keys);

  const sameMoment = new Set(Array.from({ length: 1000 }, () => newRequestKey(1_766_620_800_000)));
  assert.equal(sameMoment.size, 1000);
});
