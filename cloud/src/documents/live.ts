// Live queries. Subscriptions with the same collection and condition share one group; groups
// are indexed by the field and value of their condition, and by the documents their last read
// held, so a committed change reaches only the groups it concerns: those the document matches
// now, matched before, or was last seen in. The last of these also covers a change read back
// from the log (another process wrote it), which does not say what it replaced.
// An affected group reads its current matches once and hands them to each of its subscribers,
// in slices that let other requests run between them; the writer's own answer goes out first.
// A group's reads and deliveries run one after another, so each subscriber sees results in
// commit order, and a read that starts after a commit includes it.
import type { Logger } from 'pino';
import { jsonKey } from '../storage/json.js';
import type { Change, JsonData, Storage, StoredCondition, StoredDoc } from '../storage/types.js';
import { delegate } from './delegate.js';

/** Subscribers served before the event loop gets a turn for other work. */
const SLICE = 200;

/** One read of a group's matches, with the wire text of each document made once. */
export class Snapshot {
  private readonly texts: (string | undefined)[];
  private whole: string | undefined;
  private readonly frames = new Map<string, Buffer>();
  constructor(readonly docs: StoredDoc[]) {
    this.texts = new Array(docs.length);
  }
  json(i: number): string {
    let text = this.texts[i];
    if (text === undefined) {
      const { id, data, version } = this.docs[i];
      text = this.texts[i] = JSON.stringify({ id, data, version });
    }
    return text;
  }
  /** The whole list as a JSON array, shared by every subscriber that may see all of it. */
  allJson(): string {
    this.whole ??= `[${this.docs.map((_d, i) => this.json(i)).join(',')}]`;
    return this.whole;
  }
  /**
   * The delivery frame of the whole list for a subscription named `sub`, encoded once: names
   * are counted per connection, so thousands of subscribers share a handful of them.
   */
  frame(sub: string): Buffer {
    let frame = this.frames.get(sub);
    if (!frame) {
      frame = Buffer.from(`{"sub":${JSON.stringify(sub)},"docs":${this.allJson()}}`, 'utf8');
      this.frames.set(sub, frame);
    }
    return frame;
  }
}

export interface LiveSubscriber {
  /** Returns a promise only when it has to wait (a rule that reads, say). */
  deliver(snapshot: Snapshot): void | Promise<void>;
  fail(error: unknown): void;
}

interface Member {
  subscriber: LiveSubscriber;
  ready: boolean;
  /** The group's read from which this member waits for a delivery: 0 none, -1 its first. */
  owedSince: number;
}

interface Group {
  key: string;
  collection: string;
  condition: StoredCondition;
  members: Set<Member>;
  dirty: boolean;
  running: boolean;
  /** Ids of the documents the last read returned. */
  held: Set<string>;
  /** Reads made so far. */
  reads: number;
}

export interface LiveHandle {
  /** Call once the subscribe answer is on its way: the first delivery must follow it. */
  start(): void;
  stop(): void;
}

type ByValue = Map<string, Set<Group>>;

/** The groups of one collection, by condition field and the JSON text of its value. */
interface CollectionIndex {
  equality: Map<string, ByValue>;
  contains: Map<string, ByValue>;
}

const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, CollectionIndex>();
  /** Groups by the documents their last read held (collection and id). */
  private readonly holders = new Map<string, Set<Group>>();
  /** Groups marked dirty since the last turn of the loop, run together on the next. */
  private readonly due = new Set<Group>();
  private scheduled = false;

  constructor(
    private readonly storage: Storage,
    private readonly logger: Logger,
  ) {}

  get subscriptionCount(): number {
    let n = 0;
    for (const group of this.groups.values()) n += group.members.size;
    return n;
  }

  /** Registers at once, so every write committed from now on reaches the subscriber. */
  add(collection: string, condition: StoredCondition, subscriber: LiveSubscriber): LiveHandle {
    const value = jsonKey(condition.value);
    const key = `${collection}\u0000${condition.op}\u0000${condition.field}\u0000${value}`;
    let group = this.groups.get(key);
    if (!group) {
      group = {
        key,
        collection,
        condition,
        members: new Set(),
        dirty: false,
        running: false,
        held: new Set(),
        reads: 0,
      };
      this.groups.set(key, group);
      addTo(this.fieldIndex(collection, condition, true), value, group);
    }
    const member: Member = { subscriber, ready: false, owedSince: 0 };
    group.members.add(member);
    const owner = group;
    return {
      start: () => {
        if (!owner.members.has(member) || member.ready) return;
        member.ready = true;
        member.owedSince = -1;
        this.schedule(owner);
      },
      stop: () => this.remove(owner, member),
    };
  }

  publish(changes: Change[]): void {
    for (const change of changes) {
      const index = this.byCollection.get(change.collection);
      if (!index) continue;
      const mark = (group: Group) => {
        if (group.dirty) return;
        group.dirty = true;
        this.schedule(group);
      };
      this.holders.get(docKey(change.collection, change.id))?.forEach(mark);
      if (change.after) this.matching(index, change.after.data, mark);
      if (change.before) this.matching(index, change.before.data, mark);
    }
  }

  /** Every group reads again: for when changes may have been missed. */
  refreshAll(): void {
    for (const group of this.groups.values()) {
      group.dirty = true;
      this.schedule(group);
    }
  }

  /** Calls `mark` with every group whose condition `data` meets. */
  private matching(index: CollectionIndex, data: JsonData, mark: (group: Group) => void): void {
    for (const [field, byValue] of index.equality) {
      const value = data[field];
      if (value !== undefined) byValue.get(jsonKey(value))?.forEach(mark);
    }
    for (const [field, byValue] of index.contains) {
      const value = data[field];
      if (!Array.isArray(value)) continue;
      for (const element of value) byValue.get(jsonKey(element))?.forEach(mark);
    }
  }

  private fieldIndex(collection: string, condition: StoredCondition, create: true): ByValue;
  private fieldIndex(collection: string, condition: StoredCondition): ByValue | undefined;
  private fieldIndex(collection: string, condition: StoredCondition, create = false) {
    let index = this.byCollection.get(collection);
    if (!index) {
      if (!create) return undefined;
      index = { equality: new Map(), contains: new Map() };
      this.byCollection.set(collection, index);
    }
    const fields = condition.op === '==' ? index.equality : index.contains;
    let byValue = fields.get(condition.field);
    if (!byValue && create) fields.set(condition.field, (byValue = new Map()));
    return byValue;
  }

  private remove(group: Group, member: Member): void {
    group.members.delete(member);
    if (group.members.size > 0 || this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    this.hold(group, []);
    const byValue = this.fieldIndex(group.collection, group.condition);
    if (byValue) {
      removeFrom(byValue, jsonKey(group.condition.value), group);
      const index = this.byCollection.get(group.collection);
      if (index && byValue.size === 0) {
        (group.condition.op === '==' ? index.equality : index.contains).delete(
          group.condition.field,
        );
        if (index.equality.size === 0 && index.contains.size === 0) {
          this.byCollection.delete(group.collection);
        }
      }
    }
  }

  /** Notes which documents the group's last read returned. */
  private hold(group: Group, docs: StoredDoc[]): void {
    const now = new Set(docs.map((doc) => doc.id));
    for (const id of group.held) {
      if (!now.has(id)) removeFrom(this.holders, docKey(group.collection, id), group);
    }
    for (const id of now) {
      if (!group.held.has(id)) addTo(this.holders, docKey(group.collection, id), group);
    }
    group.held = now;
  }

  /** Runs due groups on the next turn of the loop: after the writer has had its answer. */
  private schedule(group: Group): void {
    this.due.add(group);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const groups = [...this.due];
      this.due.clear();
      for (const due of groups) void this.run(due);
    });
  }

  private async run(group: Group): Promise<void> {
    if (group.running) return;
    group.running = true;
    try {
      for (;;) {
        const read = ++group.reads;
        const all = group.dirty;
        group.dirty = false;
        for (const m of group.members) {
          if (m.ready && (m.owedSince < 0 || (all && m.owedSince === 0))) m.owedSince = read;
        }
        // Those a newer change cut short go first, so nobody waits behind a busy record.
        const targets: Member[] = [];
        for (const m of group.members) if (m.owedSince > 0 && m.owedSince < read) targets.push(m);
        for (const m of group.members) if (m.owedSince === read) targets.push(m);
        if (targets.length === 0) return;
        let docs: StoredDoc[];
        try {
          docs = await this.storage.query(group.collection, group.condition);
        } catch (error) {
          this.logger.error({ err: error, collection: group.collection }, 'live query failed');
          for (const member of targets) {
            this.remove(group, member);
            member.subscriber.fail(error);
          }
          continue;
        }
        if (this.groups.get(group.key) === group) this.hold(group, docs);
        const snapshot = new Snapshot(docs);
        const waiting: Promise<void>[] = [];
        for (let i = 0; i < targets.length; i++) {
          if (i > 0 && i % SLICE === 0) {
            await yieldToLoop();
            // Changed meanwhile: the rest get the newer read instead of this one.
            if (group.dirty) break;
          }
          const member = targets[i];
          if (!group.members.has(member)) continue;
          member.owedSince = 0;
          const failed = (error: unknown) => {
            this.remove(group, member);
            member.subscriber.fail(error);
          };
          try {
            const pending = member.subscriber.deliver(snapshot);
            if (pending) waiting.push(pending.catch(failed));
          } catch (error) {
            failed(error);
          }
        }
        if (waiting.length > 0) await Promise.all(waiting);
      }
    } finally {
      group.running = false;
    }
  }
}

/** Storage that reports every committed write, whoever made it, to `onCommit`. */
export function observeCommits(
  storage: Storage,
  onCommit: (changes: Change[]) => void,
  logger: Logger,
): Storage {
  return {
    ...delegate(storage),
    async write(fn) {
      const result = await storage.write(fn);
      if (result.changes.length > 0) {
        try {
          onCommit(result.changes);
        } catch (error) {
          logger.error({ err: error }, 'commit listener failed');
        }
      }
      return result;
    },
  };
}
