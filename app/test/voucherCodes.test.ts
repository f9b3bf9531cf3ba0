import {
  makeVoucherCode,
  memberPayload,
  parseSpecialVoucherPayload,
  specialVoucherPayload,
} from '../src/data/voucherCodes';

const alphabet = 'abcdef0123456789';
const dashAt = [7, 12, 17, 22];

describe('makeVoucherCode', () => {
  it('makes 35 characters with dashes at 7, 12, 17 and 22 and alphabet symbols elsewhere', () => {
    for (let i = 0; i < 200; i++) {
      const code = makeVoucherCode();
      expect(code).toHaveLength(35);
      expect(code).toMatch(/^[a-f0-9]{7}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/);
    }
  });

  it('uses every one of the 16 symbols at every non-dash position', () => {
    const seen = Array.from({ length: 35 }, () => new Set<string>());
    for (let i = 0; i < 2000; i++) {
      [...makeVoucherCode()].forEach((symbol, position) => seen[position].add(symbol));
    }
    seen.forEach((symbols, position) => {
      if (dashAt.includes(position)) expect([...symbols]).toEqual(['-']);
      else expect([...symbols].sort().join('')).toBe([...alphabet].sort().join(''));
    });
  });

  it('gives a different code on each call', () => {
    const codes = new Set(Array.from({ length: 500 }, makeVoucherCode));
    expect(codes.size).toBe(500);
  });
});

describe('QR payloads', () => {
  it('shows the member code as the bare uid', () => {
    expect(memberPayload('u1D-42')).toBe('u1D-42');
  });

  it('joins a special voucher id and uid with % and cuts them apart again', () => {
    const id = makeVoucherCode();
    const payload = specialVoucherPayload(id, 'UidOfMember');
    expect(payload).toBe(`${id}%UidOfMember`);
    expect(parseSpecialVoucherPayload(payload)).toEqual({ id, uid: 'UidOfMember' });
  });

  it.each([
    ['a%b%c', { id: 'a', uid: 'b' }],
    ['%uid', { id: '', uid: 'uid' }],
    ['id%', { id: 'id', uid: '' }],
    ['no-percent-here', null],
  ])('cuts %p at the first %% and up to a second one', (text, expected) => {
    expect(parseSpecialVoucherPayload(text)).toEqual(expected);
  });
});
