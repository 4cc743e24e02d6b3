import { isPrefix, newNode, type Path, type Tree, type Value } from './tree.js';
import type { QueryView, WireQuery } from './query.js';
import type { ReadQuery } from './rules/index.js';
import { textFrames } from './ws-frames.js';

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

/** A message encoded once, as the WebSocket frames every socket that gets it is sent. */
export interface EncodedMessage {
  wire: Buffer;
}

/** The SDK's fragment size; longer messages go as a count frame followed by the pieces. */
export const FRAME_SIZE = 16384;

export function encodeMessage(message: unknown): EncodedMessage {
  return encodeText(JSON.stringify(message));
}

/**
 * The answer to request `r`, as `encodeMessage` encodes {t: 'd', d: {r, b: {s: status, d: data}}}.
 * Every write gets one: an answer without data is printable ASCII of well under 126 bytes, so its
 * text is written as it stands and framed here (one unmasked text frame, a two-byte header), at a
 * fraction of the cost of stringifying an object.
 */
export function encodeAnswer(r: number, status: string, data: unknown): EncodedMessage {
  if (data !== '' || !Number.isSafeInteger(r) || !PLAIN_STATUS.test(status))
    return encodeMessage({ t: 'd', d: { r, b: { s: status, d: data } } });
  const text = `{"t":"d","d":{"r":${r},"b":{"s":"${status}","d":""}}}`;
  const wire = Buffer.allocUnsafe(2 + text.length);
  wire[0] = TEXT_FIN;
  wire[1] = text.length;
  wire.write(text, 2, 'latin1');
  return { wire };
}

const PLAIN_STATUS = /^[a-z_]{1,40}$/;
const TEXT_FIN = 0x81;

function encodeText(text: string): EncodedMessage {
  if (text.length <= FRAME_SIZE) return { wire: textFrames([text]) };
  const texts = [''];
  for (let i = 0; i < text.length;) {
    let end = Math.min(text.length, i + FRAME_SIZE);
    // A frame is UTF-8 of its own: a surrogate pair is not cut in two.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    texts.push(text.slice(i, end));
    i = end;
  }
  texts[0] = String(texts.length - 1);
  return { wire: textFrames(texts) };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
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
  /** The location's path, which every listen held here shares. */
  path: Path;
  children: Map<string, TrieNode>;
  listens: Set<Listen>;
}

function trieNode(path: Path): TrieNode {
  return { path, children: new Map(), listens: new Set() };
}

/** One message of one write and the listens it is for, made as the write applied, sent once it is durable. */
export interface Delivery {
  message: EncodedMessage;
  listens: Listen[];
  /** Its listens are at more than one location, so one client may hold several of them. */
  mixed: boolean;
}

const NO_DELIVERIES: readonly Delivery[] = Object.freeze([]);

/** All listens, by location, so a write finds the listens above and below it without a scan. */
export class ListenerRegistry {
  private readonly root = trieNode([]);
  /** Listens registered now: one removed while its messages wait for a commit gets none. */
  private readonly active = new Set<Listen>();
  /** Told of each listen as it is added. */
  onAdd: ((listen: Listen) => void) | null = null;

  get size(): number {
    return this.active.size;
  }

  add(listen: Listen): void {
    let node = this.root;
    for (const [depth, key] of listen.path.entries()) {
      let next = node.children.get(key);
      if (!next) {
        next = trieNode(listen.path.slice(0, depth + 1));
        node.children.set(key, next);
      }
      node = next;
    }
    node.listens.add(listen);
    this.active.add(listen);
    this.onAdd?.(listen);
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
    this.active.delete(listen);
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

  /**
   * The locations at `path` or above it, and (when `below`) those inside it, that hold listens,
   * each with its path: every listen of a location shares it.
   */
  private collect(
    path: Path,
    above: (listens: Set<Listen>) => void,
    below: (listens: Set<Listen>, at: Path) => void,
  ): void {
    let node: TrieNode | undefined = this.root;
    for (let i = 0; ; i++) {
      if (node.listens.size > 0) above(node.listens);
      if (i === path.length) break;
      node = node.children.get(path[i]);
      if (!node) return;
    }
    const walk = (n: TrieNode) => {
      for (const child of n.children.values()) {
        if (child.listens.size > 0) below(child.listens, child.path);
        walk(child);
      }
    };
    walk(node);
  }

  /**
   * What one write tells its listeners, made right after it applied to the tree: the tree holds
   * live nodes that later writes of the same batch change, so each message is encoded now, with
   * the values as this write left them. Each distinct message is encoded once, and goes with the
   * list of listens it is for, whatever their number.
   */
  prepare(tree: Tree, change: Change): readonly Delivery[] {
    if (this.active.size === 0) return NO_DELIVERIES;
    const out: Delivery[] = [];
    const queried = new Map<Listen, Set<string> | null>();
    const byPath = new Map<string, Delivery>();
    const putAt = (path: Path) => {
      const key = path.join('/');
      let delivery = byPath.get(key);
      if (!delivery) {
        delivery = {
          message: encodeMessage(dataPush('d', path, tree.get(path), null)),
          listens: [],
          mixed: false,
        };
        byPath.set(key, delivery);
        out.push(delivery);
      }
      return delivery;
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
    /** The location's listens: plain ones get `delivery`'s message, queries are `touched`. */
    const reach = (listens: Set<Listen>, delivery: () => Delivery, touched: (query: Listen) => void) => {
      let to: Delivery | undefined;
      for (const l of listens) {
        if (l.view) touched(l);
        else {
          if (!to) {
            to = delivery();
            // Listens of another location have it already.
            if (to.listens.length > 0) to.mixed = true;
          }
          to.listens.push(l);
        }
      }
    };

    const base = change.path;
    const children = change.children;
    if (!children) {
      const touched = (l: Listen) => touchQuery(l, base);
      this.collect(
        base,
        (listens) => reach(listens, () => putAt(base), touched),
        (listens, at) => reach(listens, () => putAt(at), touched),
      );
    } else {
      let merge: Delivery | undefined;
      const mergeAt = () => {
        if (merge) return merge;
        const data = newNode();
        for (const rel of children) data[rel.join('/')] = tree.get([...base, ...rel]);
        merge = { message: encodeMessage(dataPush('m', base, data, null)), listens: [], mixed: false };
        out.push(merge);
        return merge;
      };
      this.collect(
        base,
        (listens) =>
          reach(listens, mergeAt, (l) => {
            for (const rel of children) touchQuery(l, [...base, ...rel]);
          }),
        (listens, at) => {
          for (const rel of children) {
            const written = [...base, ...rel];
            const touched = (l: Listen) => touchQuery(l, written);
            if (isPrefix(written, at)) reach(listens, () => putAt(at), touched);
            else if (isPrefix(at, written)) reach(listens, () => putAt(written), touched);
          }
        },
      );
    }
    for (const [listen, changed] of queried) {
      // Only listens with a view are queried.
      const update = listen.view?.update(tree.get(listen.path), changed);
      if (!update) continue;
      const action = update.kind === 'put' ? 'd' : 'm';
      const message = encodeMessage(dataPush(action, listen.path, update.data, listen.tag));
      out.push({ message, listens: [listen], mixed: false });
    }
    return out;
  }

  /**
   * Sends a committed batch's messages, write by write in the order the writes applied, so a
   * listener sees every acknowledged write as its own event. Access is checked once per listen
   * against the tree as it now stands, before anything goes out.
   */
  deliver(writes: readonly (readonly Delivery[])[]): void {
    const allowed = new Map<Listen, boolean>();
    for (const deliveries of writes) {
      for (const { message, listens, mixed } of deliveries) {
        // Several listens of one client can see the same message of one write; it goes to that client once.
        const reached = mixed ? new Set<Subscriber>() : null;
        for (const listen of listens) {
          if (!this.active.has(listen)) continue;
          let ok = allowed.get(listen);
          if (ok === undefined) {
            ok = listen.subscriber.mayRead(listen.path, listen.readQuery);
            allowed.set(listen, ok);
            if (!ok) listen.subscriber.revoke(listen);
          }
          if (!ok) continue;
          if (reached) {
            if (reached.has(listen.subscriber)) continue;
            reached.add(listen.subscriber);
          }
          listen.subscriber.sendEncoded(message);
        }
      }
    }
  }

  /**
   * A batch that could not be stored is undone and told to nobody: query views, which followed
   * its writes as they applied, start again from the tree as it is back to, which their clients hold.
   */
  resetQueries(tree: Tree): void {
    for (const listen of this.active) if (listen.view) listen.view.reset(tree.get(listen.path));
  }

  /** Sends `listens` still registered their data anew, as the tree now holds it; a view starts again from it. */
  resend(tree: Tree, listens: readonly Listen[]): void {
    const deliveries = listens
      .filter((listen) => this.active.has(listen))
      .map((listen) => {
        const value = tree.get(listen.path);
        const data = listen.view ? listen.view.reset(value) : value;
        const message = encodeMessage(dataPush('d', listen.path, data, listen.tag));
        return { message, listens: [listen], mixed: false };
      });
    this.deliver(deliveries.map((d) => [d]));
  }
}
