import { isPrefix, newNode, type Node, type Path, type Tree, type Value } from './tree.js';
import type { QueryView, WireQuery } from './query.js';
import type { ReadQuery } from './rules.js';

/** Whoever holds listens: a WebSocket connection. */
export interface Subscriber {
  /** Sends an already encoded server message. */
  sendEncoded(message: EncodedMessage): void;
  /** May this subscriber still read the path, asking for the query? Checked before data goes out. */
  mayRead(path: Path, query: ReadQuery): boolean;
  /** Tells the client its listen was cancelled (access lost) and forgets it. */
  revoke(listen: Listen): void;
}

export interface Listen {
  subscriber: Subscriber;
  path: string[];
  /** Client's query tag; null for a listen on the whole location. */
  tag: number | null;
  /** The query's checked wire fields, echoed back when the listen is revoked. */
  wireQuery: WireQuery | null;
  view: QueryView | null;
  /** The query as the read rules see it, checked again whenever data goes out. */
  readQuery: ReadQuery;
}

/** A message encoded once and sent to many sockets. */
export interface EncodedMessage {
  frames: Buffer[];
}

/** The SDK's fragment size; longer messages go as a count frame followed by the pieces. */
export const FRAME_SIZE = 16384;

export function encodeMessage(message: unknown): EncodedMessage {
  const text = JSON.stringify(message);
  if (text.length <= FRAME_SIZE) return { frames: [Buffer.from(text, 'utf8')] };
  const frames: Buffer[] = [];
  const count = Math.ceil(text.length / FRAME_SIZE);
  frames.push(Buffer.from(String(count)));
  for (let i = 0; i < text.length; i += FRAME_SIZE) frames.push(Buffer.from(text.slice(i, i + FRAME_SIZE), 'utf8'));
  return { frames };
}

/** A server push of data ("d" overwrite, "m" merge). */
export function dataPush(action: 'd' | 'm', path: Path, data: Value, tag: number | null): unknown {
  const body: Record<string, unknown> = { p: path.join('/'), d: data };
  if (tag !== null) body.t = tag;
  return { t: 'd', d: { a: action, b: body } };
}

/** One write as listeners see it: a set at `path`, or a merge of `children` (relative paths) below it. */
export interface Change {
  path: string[];
  children?: string[][];
}

interface TrieNode {
  children: Map<string, TrieNode>;
  listens: Set<Listen>;
}

function trieNode(): TrieNode {
  return { children: new Map(), listens: new Set() };
}

/** All listens, by location, so a write finds the listens above and below it without a scan. */
export class ListenerRegistry {
  private readonly root = trieNode();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(listen: Listen): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) {
        next = trieNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.listens.add(listen);
    this.count++;
  }

  remove(listen: Listen): void {
    const trail: TrieNode[] = [this.root];
    let node: TrieNode | undefined = this.root;
    for (const key of listen.path) {
      node = node.children.get(key);
      if (!node) return;
      trail.push(node);
    }
    if (!node.listens.delete(listen)) return;
    this.count--;
    // Drop emptied branches, so the trie does not grow with every path ever listened to.
    for (let i = listen.path.length; i > 0; i--) {
      const n = trail[i];
      if (n.listens.size > 0 || n.children.size > 0) break;
      trail[i - 1].children.delete(listen.path[i - 1]);
    }
  }

  forEach(fn: (listen: Listen) => void): void {
    const walk = (node: TrieNode) => {
      for (const listen of node.listens) fn(listen);
      for (const child of node.children.values()) walk(child);
    };
    walk(this.root);
  }

  /** Listens at `path` or above it, and (when `below`) those inside it. */
  private collect(path: Path, above: (l: Listen) => void, below: (l: Listen) => void): void {
    let node: TrieNode | undefined = this.root;
    for (let i = 0; ; i++) {
      for (const listen of node.listens) above(listen);
      if (i === path.length) break;
      node = node.children.get(path[i]);
      if (!node) return;
    }
    const walk = (n: TrieNode) => {
      for (const child of n.children.values()) {
        for (const listen of child.listens) below(listen);
        walk(child);
      }
    };
    walk(node);
  }

  /**
   * Tells every affected listener about a committed batch, reading values from the tree as it now
   * stands. Each distinct message is encoded once, whatever the number of listeners.
   */
  publish(tree: Tree, changes: readonly Change[]): void {
    if (this.count === 0 || changes.length === 0) return;
    const plain = new Map<Listen, Array<() => EncodedMessage>>();
    const queried = new Map<Listen, Set<string> | null>();
    const cache = new Map<string, EncodedMessage>();
    const encoded = (key: string, make: () => unknown) => () => {
      let msg = cache.get(key);
      if (!msg) {
        msg = encodeMessage(make());
        cache.set(key, msg);
      }
      return msg;
    };
    const addPlain = (listen: Listen, msg: () => EncodedMessage) => {
      let list = plain.get(listen);
      if (!list) plain.set(listen, (list = []));
      list.push(msg);
    };
    const touchQuery = (listen: Listen, written: Path) => {
      // Which child of the query's location changed; a write at or above it changes everything.
      if (queried.get(listen) === null) return;
      if (written.length <= listen.path.length) {
        queried.set(listen, null);
        return;
      }
      let keys = queried.get(listen);
      if (!keys) queried.set(listen, (keys = new Set()));
      keys.add(written[listen.path.length]);
    };
    const putAt = (path: Path) => encoded(`d/${path.join('/')}`, () => dataPush('d', path, tree.get(path), null));

    changes.forEach((change, index) => {
      const base = change.path;
      if (!change.children) {
        this.collect(
          base,
          (l) => (l.view ? touchQuery(l, base) : addPlain(l, putAt(base))),
          (l) => (l.view ? touchQuery(l, base) : addPlain(l, putAt(l.path))),
        );
        return;
      }
      const children = change.children;
      const mergeAt = encoded(`m${index}`, () => {
        const data = newNode();
        for (const rel of children) data[rel.join('/')] = tree.get([...base, ...rel]);
        return dataPush('m', base, data as Node, null);
      });
      this.collect(
        base,
        (l) => {
          if (!l.view) addPlain(l, mergeAt);
          else for (const rel of children) touchQuery(l, [...base, ...rel]);
        },
        (l) => {
          for (const rel of children) {
            const written = [...base, ...rel];
            if (isPrefix(written, l.path)) {
              if (l.view) touchQuery(l, written);
              else addPlain(l, putAt(l.path));
            } else if (isPrefix(l.path, written)) {
              if (l.view) touchQuery(l, written);
              else addPlain(l, putAt(written));
            }
          }
        },
      );
    });

    // Several listens of one client can see the same message; it goes to that client once.
    const sent = new Map<Subscriber, Set<EncodedMessage>>();
    for (const [listen, messages] of plain) {
      if (!listen.subscriber.mayRead(listen.path, listen.readQuery)) {
        listen.subscriber.revoke(listen);
        continue;
      }
      let seen = sent.get(listen.subscriber);
      if (!seen) sent.set(listen.subscriber, (seen = new Set()));
      for (const make of messages) {
        const msg = make();
        if (seen.has(msg)) continue;
        seen.add(msg);
        listen.subscriber.sendEncoded(msg);
      }
    }
    for (const [listen, changed] of queried) {
      if (!listen.subscriber.mayRead(listen.path, listen.readQuery)) {
        listen.subscriber.revoke(listen);
        continue;
      }
      const update = listen.view!.update(tree.get(listen.path), changed);
      if (!update) continue;
      const action = update.kind === 'put' ? 'd' : 'm';
      listen.subscriber.sendEncoded(encodeMessage(dataPush(action, listen.path, update.data, listen.tag)));
    }
  }
}
