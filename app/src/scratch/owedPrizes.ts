// The winning cards this phone asked a prize for without getting the answer back, by member
// record, kept across runs: the loyalty screen claims them again on its own, so a prize owed
// on the member's last card is not left waiting for another card.
import { keyValue } from '../platform/keyValue';

export const OWED_PRIZES_KEY = 'scratchPrizesOwed';

type Owed = Record<string, string[]>;

async function read(): Promise<Owed> {
  const text = await keyValue.get(OWED_PRIZES_KEY);
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Owed)
      : {};
  } catch {
    return {};
  }
}

const cardsIn = (owed: Owed, member: string): string[] =>
  Array.isArray(owed[member]) ? owed[member].filter((card) => typeof card === 'string') : [];

// One change at a time, so that two claims settling together do not drop each other's note.
let changes: Promise<unknown> = Promise.resolve();

/** The member's cards still owed a prize, as this phone noted them. */
export async function owedPrizes(member: string): Promise<string[]> {
  await changes;
  try {
    return cardsIn(await read(), member);
  } catch {
    return [];
  }
}

/**
 * Notes the card as owed its prize, or, with `owed` false, as paid; resolves with whether it
 * was noted as owed before. A storage failure counts as not noted; the cloud still names an
 * unpaid card in its deal, so the card screen claims it.
 */
export function noteOwedPrize(member: string, card: string, owed: boolean): Promise<boolean> {
  const change = changes.then(async () => {
    try {
      const all = await read();
      const held = cardsIn(all, member);
      const noted = held.includes(card);
      // Most claims are answered with nothing noted: no write for those.
      if (!owed && !noted) return false;
      const others = held.filter((id) => id !== card);
      const next = owed ? [...others, card] : others;
      if (next.length > 0) all[member] = next;
      else delete all[member];
      if (Object.keys(all).length > 0) await keyValue.set(OWED_PRIZES_KEY, JSON.stringify(all));
      else await keyValue.remove(OWED_PRIZES_KEY);
      return noted;
    } catch {
      return false;
    }
  });
  changes = change;
  return change;
}
