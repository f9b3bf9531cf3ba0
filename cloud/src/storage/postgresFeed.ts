// Positions in the change log for writes committed by several instances at once, handed out
// without a lock over the commit, so commits of every instance flush together.
//
// A write's transaction stores its change entries as it goes (table change_entries), without
// positions. Its last statement before COMMIT takes the next values of a sequence and stores
// them in the feed, with the entries. So positions are unique, and given in the order writers
// reach their end, not the order their commits become visible: a reader may find a position
// missing below one that is there (a hole). A hole is a transaction still committing, one that
// rolled back (or died) after taking its position, or a value the sequence skipped in a crash.
// A reader resolves it without guessing: it inserts an empty entry (a placeholder) at the
// missing position, which waits on the feed's unique index until the holder has ended. A holder
// that committed keeps its position and the insert does nothing; one that rolled back leaves
// the placeholder to fill the hole for good. A holder whose position was filled before it
// stored it fails on feed_pkey and runs again.
// Readers pass on only the run of positions without a hole, so:
// - every committed position is read, once, and a position read never changes;
// - two writes of one document are in commit order: the second waits for the first's row (or
//   its unique key) and then, serialisable, runs again after the first committed, so it takes
//   its position after the first took its own; a write that saw another's outcome likewise
//   began after that one had its position.
// Each instance remembers how far it found no hole, and now and then stores that for all
// (feed_position.resolved), so finding the log's end reads only the positions after it.
// The wake-up to other instances goes out after the commit, in a transaction of its own:
// NOTIFY in the writing transaction would hold the server's notification lock, which every
// notifying commit takes, over its flush.

/** The channel that wakes other instances when changes commit. */
export const CHANGES_CHANNEL = 'velloran_changes';

/** The change a placeholder reads as: no document before or after, in an internal collection. */
export const SKIPPED_COLLECTION = '_skipped';

/**
 * The feed as first built, part of an older schema upgrade: positions handed out under a lock
 * held through the commit. Replaced by FEED_SEQUENCE_SCHEMA_SQL, which drops its parts.
 */
export const LOCKED_FEED_SCHEMA_SQL = `
  CREATE SEQUENCE feed_first MINVALUE 0;
  CREATE SEQUENCE feed_last MINVALUE 0;
  CREATE SEQUENCE feed_xid MINVALUE 0;
  SELECT setval('feed_last', (SELECT GREATEST(
    COALESCE((SELECT max(seq) FROM feed), 0), (SELECT seq FROM feed_position))));
  SELECT setval('feed_first', (SELECT last_value FROM feed_last));
  SELECT setval('feed_xid', 0);
  CREATE FUNCTION feed_stamp(entries bigint[]) RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    first bigint;
    last bigint;
  BEGIN
    PERFORM pg_advisory_xact_lock(727002);
    SELECT CASE WHEN x.last_value = 0 OR pg_xact_status(x.last_value::text::xid8) = 'committed'
                THEN l.last_value + 1 ELSE f.last_value END
      INTO first FROM feed_last l, feed_first f, feed_xid x;
    last := first + cardinality(entries) - 1;
    INSERT INTO feed (seq, entry, at)
      SELECT first + t.position - 1, t.entry, floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint
      FROM unnest(entries) WITH ORDINALITY AS t(entry, position);
    PERFORM setval('feed_first', first), setval('feed_last', last),
            setval('feed_xid', pg_current_xact_id()::text::bigint);
    PERFORM pg_notify('${CHANGES_CHANNEL}', last::text);
    RETURN first;
  END $$;`;

/**
 * The schema upgrade that moved the feed to positions taken from a sequence. Placeholders have
 * no entry; `resolved` keeps a position below which readers have found no hole, so a reader
 * starting afresh need not walk the whole log.
 */
export const FEED_SEQUENCE_SCHEMA_SQL = `
  DROP FUNCTION feed_stamp(bigint[]);
  ALTER TABLE feed ALTER COLUMN entry DROP NOT NULL;
  ALTER TABLE feed_position ADD COLUMN resolved bigint NOT NULL DEFAULT 0;
  UPDATE feed_position SET resolved = GREATEST(seq, COALESCE((SELECT max(seq) FROM feed), 0));
  CREATE SEQUENCE feed_seq;
  SELECT setval('feed_seq', (SELECT resolved FROM feed_position) + 1, false);
  DROP SEQUENCE feed_first, feed_last, feed_xid;
  CREATE FUNCTION feed_append(entries bigint[]) RETURNS bigint[] LANGUAGE plpgsql AS $$
  DECLARE
    entry bigint;
    seqs bigint[] := '{}';
    stamped bigint;
  BEGIN
    -- One entry at a time, so the positions rise in the order of the entries.
    FOREACH entry IN ARRAY entries LOOP
      INSERT INTO feed (seq, entry, at)
        VALUES (nextval('feed_seq'), entry,
                floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint)
        RETURNING seq INTO stamped;
      seqs := seqs || stamped;
    END LOOP;
    RETURN seqs;
  END $$;`;

/**
 * The statements that end a write whose change entries have the given ids, in order: they take
 * the positions and commit. The first result's `seqs` are the positions, in the same order.
 */
export function commitWithPositions(entries: number[]): string {
  for (const entry of entries) {
    if (!Number.isSafeInteger(entry) || entry < 0) throw new Error('Bad change entry id');
  }
  // Numbers only, all of them ours.
  return `SELECT feed_append('{${entries.join(',')}}') AS seqs; COMMIT`;
}

/**
 * Fills the positions $1 to $2 that hold nothing, waiting for any holder still committing; $3
 * is when the position after them was written, so compaction takes them with it.
 */
export const FILL_HOLES_SQL = `
  INSERT INTO feed (seq, entry, at)
  SELECT s, NULL, $3 FROM generate_series($1::bigint, $2::bigint) AS s
  ON CONFLICT (seq) DO NOTHING`;

// The walks' statements: a first row giving `base`, where the walk starts (after $1, and past
// what compaction removed), then up to $2 positions after it. The floor is read once per
// statement, as a value: a join with its table would be planned as if it held many rows.

/** Positions after $1, starting past the position known free of holes. */
export const POSITIONS_SQL = `
  SELECT GREATEST($1, (SELECT GREATEST(seq, resolved) FROM feed_position)) AS base,
         NULL::bigint AS seq, NULL::bigint AS at
  UNION ALL
  (SELECT NULL, seq, at FROM feed
   WHERE seq > GREATEST($1, (SELECT GREATEST(seq, resolved) FROM feed_position))
   ORDER BY seq LIMIT $2)`;

/** The changes at positions after $1; placeholders have no entry. */
export const CHANGES_SQL = `
  SELECT GREATEST($1, (SELECT seq FROM feed_position)) AS base, NULL::bigint AS seq,
         NULL::bigint AS at, NULL AS collection, NULL AS id, NULL::bigint AS version,
         NULL::jsonb AS data, NULL::jsonb AS prior
  UNION ALL
  (SELECT NULL, f.seq, f.at, e.collection, e.id, e.version, e.data, e.prior
   FROM feed f LEFT JOIN change_entries e ON e.entry = f.entry
   WHERE f.seq > GREATEST($1, (SELECT seq FROM feed_position))
   ORDER BY f.seq LIMIT $2)`;

/** Wakes other instances; a wake is a hint, so it waits for no flush. */
export const WAKE_SQL = `BEGIN; SET LOCAL synchronous_commit = off;
  SELECT pg_notify('${CHANGES_CHANNEL}', ''); COMMIT`;
