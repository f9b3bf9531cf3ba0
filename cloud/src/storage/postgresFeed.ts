// Positions in the change log for writes committed by several instances at once, handed out at
// the very end of each transaction, so the log stays gap-free and in commit order.
//
// A write's transaction stores its change entries as it goes (table change_entries), without
// positions. Its last statement takes a lock shared by every instance, held until the
// transaction has ended, and gives its entries the positions after the last range handed out;
// then it commits. Which range was handed out last, and to which transaction, is kept in three
// sequences (feed_first, feed_last, feed_xid): a sequence reads the same in every snapshot and
// keeps what was set even when the transaction setting it rolls back. So:
// - the holder before us has ended, committed or rolled back, before we get the lock; when it
//   committed we start after its range, when it rolled back we take its range again. By
//   induction every position below the last range belongs to a committed transaction: the
//   committed positions run without a gap;
// - a position is handed out only once every lower one is committed and visible, so any
//   reader's snapshot holds a prefix of the positions, in commit order;
// - positions are unique in the feed table, as a last guard.
// The lock is held for the statement and the commit only, never over a round trip.

// WARNING: every instance must use the same key, or two hand out the same positions.
const FEED_LOCK_KEY = 727_002;

/** The channel that wakes other instances when changes commit. */
export const CHANGES_CHANNEL = 'velloran_changes';

/** The last position committed and visible: the feed's top, or the floor compaction left. */
export const LAST_POSITION_SQL = `SELECT GREATEST(
  COALESCE((SELECT max(seq) FROM feed), 0), (SELECT seq FROM feed_position)) AS seq`;

/**
 * Part of the schema upgrade that introduces the feed: its sequences, set after the log, and
 * the function that ends each writing transaction, planned once per connection.
 */
export const FEED_SCHEMA_SQL = `
  CREATE SEQUENCE feed_first MINVALUE 0;
  CREATE SEQUENCE feed_last MINVALUE 0;
  CREATE SEQUENCE feed_xid MINVALUE 0;
  SELECT setval('feed_last', (${LAST_POSITION_SQL}));
  SELECT setval('feed_first', (SELECT last_value FROM feed_last));
  SELECT setval('feed_xid', 0);
  -- feed_xid 0 stands for a range committed before.
  CREATE FUNCTION feed_stamp(entries bigint[]) RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    first bigint;
    last bigint;
  BEGIN
    PERFORM pg_advisory_xact_lock(${FEED_LOCK_KEY});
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
 * The statements that end a write whose change entries have the given ids, in order: they take
 * the positions and commit. The first result's `first` is the first position.
 */
export function commitWithPositions(entries: number[]): string {
  for (const entry of entries) {
    if (!Number.isSafeInteger(entry) || entry < 0) throw new Error('Bad change entry id');
  }
  // Numbers only, all of them ours.
  return `SELECT feed_stamp('{${entries.join(',')}}') AS first; COMMIT`;
}
