// What the Snake operations share: the games the cloud has handed out and not yet seen back,
// and the leaderboard they write. Both live past the rules: no client reads the open games,
// and only these operations write the leaderboard.
import type { Caller } from '../../rules/types.js';
import type { JsonData, JsonValue, StorageReadTx, StorageTx } from '../../storage/types.js';

/** One document per member, keyed by the member record's id. */
export const OPEN_GAMES = '_snakeGames';

export interface OpenGame {
  id: string;
  seed: string;
  issuedAt: number;
}

/** A member may have this many games open at once (a second phone, a game left unfinished). */
export const OPEN_GAMES_KEPT = 3;
/** A game not sent back within this time is forgotten. */
export const OPEN_GAME_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * How fast a screen may run frames. Phones draw at 60 or 120 a second; 150 leaves room for
 * fast screens, and a game recorded faster than this could not have been played by a person
 * in the time since it was issued.
 */
export const MAX_FRAMES_PER_SECOND = 150;
/** Frames allowed on top, for the clocks of phone and cloud starting a little apart. */
export const FRAME_SLACK = 120;

export function framesAllowed(issuedAt: number, now: number): number {
  return Math.floor((Math.max(0, now - issuedAt) / 1000) * MAX_FRAMES_PER_SECOND) + FRAME_SLACK;
}

const asOpenGame = (v: JsonValue): OpenGame | null =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  typeof v.id === 'string' &&
  typeof v.seed === 'string' &&
  typeof v.issuedAt === 'number'
    ? { id: v.id, seed: v.seed, issuedAt: v.issuedAt }
    : null;

/** The caller's open games still within their lifetime, oldest first. */
export async function openGames(tx: StorageReadTx, memberId: string, now: number) {
  const doc = await tx.get(OPEN_GAMES, memberId);
  const list = Array.isArray(doc?.data.games) ? doc.data.games : [];
  return list
    .map(asOpenGame)
    .filter((g): g is OpenGame => g !== null && now - g.issuedAt < OPEN_GAME_LIFETIME_MS);
}

export async function keepOpenGames(tx: StorageTx, memberId: string, games: OpenGame[]) {
  if (games.length === 0) await tx.delete(OPEN_GAMES, memberId);
  else await tx.put(OPEN_GAMES, memberId, { games: games.map((g) => ({ ...g })) });
}

export interface ScoreEntry {
  name: string;
  score: number;
  [k: string]: JsonValue;
}

/** The stored list, keeping only well-formed entries, in stored order. */
export function storedScores(data: JsonData | undefined): ScoreEntry[] {
  const list = Array.isArray(data?.scores) ? data.scores : [];
  return list.flatMap((e) =>
    typeof e === 'object' &&
    e !== null &&
    !Array.isArray(e) &&
    typeof e.name === 'string' &&
    typeof e.score === 'number'
      ? [{ name: e.name, score: e.score }]
      : [],
  );
}

/** Highest first; equal scores keep their order, so the one reached first stays ahead. */
export const sortScores = (scores: ScoreEntry[]): ScoreEntry[] =>
  [...scores].sort((a, b) => b.score - a.score);

/** The name a member's scores go under: the user name of their own record. */
export function playerName(caller: Caller): string | null {
  const name = caller.member?.data.userName;
  return typeof name === 'string' && name !== '' ? name : null;
}
