// Live queries. Subscriptions with the same collection and condition share one group; after
// each committed write every affected group reads its current matches once and hands them to
// each of its subscribers. A group's reads and deliveries run one after another, so each
// subscriber sees results in commit order, and a read that starts after a commit includes it.
import type { Logger } from 'pino';
import { jsonKey, matchesCondition } from '../storage/json.js';
import type { Change, Storage, StoredCondition, StoredDoc } from '../storage/types.js';
import { delegate } from './delegate.js';

/** One read of a group's matches, with the wire text of each document made once. */
export class Snapshot {
  private readonly texts: (string | undefined)[];
  private whole: string | undefined;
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
}

export interface LiveSubscriber {
  /** Returns a promise only when it has to wait (a rule that reads, say). */
  deliver(snapshot: Snapshot): void | Promise<void>;
  fail(error: unknown): void;
}

interface Member {
  subscriber: LiveSubscriber;
  ready: boolean;
  fresh: boolean;
}

interface Group {
  key: string;
  collection: string;
  condition: StoredCondition;
  members: Set<Member>;
  dirty: boolean;
  running: boolean;
}

export interface LiveHandle {
  /** Call once the subscribe answer is on its way: the first delivery must follow it. */
  start(): void;
  stop(): void;
}

export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, Set<Group>>();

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
    const key = `${collection}\u0000${condition.op}\u0000${condition.field}\u0000${jsonKey(condition.value)}`;
    let group = this.groups.get(key);
    if (!group) {
      group = { key, collection, condition, members: new Set(), dirty: false, running: false };
      this.groups.set(key, group);
      let inCollection = this.byCollection.get(collection);
      if (!inCollection) this.byCollection.set(collection, (inCollection = new Set()));
      inCollection.add(group);
    }
    const member: Member = { subscriber, ready: false, fresh: false };
    group.members.add(member);
    const owner = group;
    return {
      start: () => {
        if (!owner.members.has(member) || member.ready) return;
        member.ready = true;
        member.fresh = true;
        void this.run(owner);
      },
      stop: () => this.remove(owner, member),
    };
  }

  publish(changes: Change[]): void {
    for (const change of changes) {
      const groups = this.byCollection.get(change.collection);
      if (!groups) continue;
      for (const group of groups) {
        if (group.dirty) continue;
        const affected =
          change.before === undefined ||
          matchesCondition(change.before?.data, group.condition) ||
          matchesCondition(change.after?.data, group.condition);
        if (affected) {
          group.dirty = true;
          void this.run(group);
        }
      }
    }
  }

  private remove(group: Group, member: Member): void {
    group.members.delete(member);
    if (group.members.size > 0 || this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    this.byCollection.get(group.collection)?.delete(group);
  }

  private async run(group: Group): Promise<void> {
    if (group.running) return;
    group.running = true;
    try {
      for (;;) {
        const all = group.dirty;
        group.dirty = false;
        const targets = [...group.members].filter((m) => m.ready && (all || m.fresh));
        if (targets.length === 0) return;
        for (const member of targets) member.fresh = false;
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
        const snapshot = new Snapshot(docs);
        const waiting: Promise<void>[] = [];
        for (const member of targets) {
          if (!group.members.has(member)) continue;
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
