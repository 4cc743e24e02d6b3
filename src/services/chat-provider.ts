import { get, push, serverTimestamp, update, type DatabaseReference } from 'firebase/database';
import type { Auth } from 'firebase/auth';
import type { ClassMap, DbProvider, TeacherRecord } from './db-provider.js';
import { Notifier } from '../platform/event-bus.js';

/** The other party of a conversation (in memory only). */
export interface ChatUser {
  /** The person's user key: the id in chatKeys, in a conversation's users and as sender. */
  key: string;
  name?: string;
  img?: string;
  job?: string;
  /** Only when chosen from the parents list: the child's name and the class's name. */
  student?: string;
  class?: string;
}

/** One party as a conversation stores it, at chatMessages/<chatKey>/users/<userKey>. */
export interface ChatParticipant {
  name: string;
  img?: string;
  job?: string;
}

/** One message, at chatMessages/<chatKey>/messages/<pushKey>. */
export interface ChatMessage {
  /** As typed, not trimmed. */
  content: string;
  /** User id of the writer. */
  sender: string;
  /** Milliseconds since the epoch, by the database service's clock. */
  time: number;
  /** In memory only: the record's key. */
  key?: string;
}

/** A contact record of chatUsers/staff or chatUsers/parents/<classId>. */
export interface ContactRecord {
  name?: string;
  img?: string;
  job?: string;
  student?: string;
}

export interface ChatEvents extends Record<string, unknown> {
  user_changed: undefined;
}

export interface ChatProviderDeps {
  dbProvider: DbProvider;
  auth: Auth;
}

/**
 * A key that ends up as one segment of a database path. Keys come from the tree and from push
 * messages; one holding "/" (or ".", "#", "$", "[", "]") would point a read or write elsewhere.
 */
export function checkKey(key: unknown, what = 'key'): string {
  if (typeof key !== 'string' || !isDatabaseKey(key)) {
    throw new Error(`${what} ${JSON.stringify(key)} is not a database key`);
  }
  return key;
}

const KEY_PUNCTUATION = /[.#$[\]/]/;

/** 1 to 768 characters, none of them ".#$[]/" or a control character. */
function isDatabaseKey(key: string): boolean {
  if (key.length < 1 || key.length > 768 || KEY_PUNCTUATION.test(key)) return false;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/**
 * Name, picture when there is one, job when it is not empty. The name is always written (empty
 * when unknown): an empty record would store nothing, and the conversation would lack a party.
 */
export function participantOf(source: { name?: unknown; img?: unknown; job?: unknown }): ChatParticipant {
  const participant: ChatParticipant = { name: typeof source.name === 'string' ? source.name : '' };
  if (typeof source.img === 'string' && source.img) participant.img = source.img;
  if (typeof source.job === 'string' && source.job) participant.job = source.job;
  return participant;
}

/**
 * The chat branches: the other party of the conversation shown (or about to be), the
 * conversations of the signed-in teacher with one other user each, and the contact lists.
 */
export class ChatProvider {
  /** The other party of the chat room shown; none while no chat room is shown. */
  chatUser: ChatUser | undefined;
  /** Event "user_changed": push messaging replaced `chatUser` while a chat room is shown. */
  readonly chatUserChanged = new Notifier<ChatEvents>();

  private readonly dbProvider: DbProvider;
  private readonly auth: Auth;

  constructor(deps: ChatProviderDeps) {
    this.dbProvider = deps.dbProvider;
    this.auth = deps.auth;
  }

  /** Tells the open chat room that `chatUser` was replaced. */
  notifyChatUserUpdate(): void {
    this.chatUserChanged.emit('user_changed', undefined);
  }

  /** Where the conversation key of the teacher and the party (by default `chatUser`) is kept. */
  getChatKey(other: ChatUser | undefined = this.chatUser): DatabaseReference {
    return this.dbProvider.ref(`chatKeys/${this.me()}/${chosenParty(other).key}`);
  }

  /**
   * Creates the conversation of the teacher and the party (by default `chatUser`): both
   * chatKeys entries and both participants in one update, all or nothing. The database refuses
   * to replace a stored key, so when the other party created the pair's conversation first, the
   * update is refused and the stored key is taken instead: both sides end up in one conversation.
   * The key is given once the database has answered.
   */
  async generateChatKey(other: ChatUser | undefined = this.chatUser): Promise<string> {
    const me = this.me();
    // The party as it was asked for, whatever `chatUser` becomes while the teacher record is read.
    const party = { ...chosenParty(other) };
    const otherId = party.key;
    const teacher = await this.dbProvider.getTeacher();
    if (!teacher) throw new Error('no teacher record to start a conversation with');
    // A push without a value only generates the key; nothing is written below chatKeys/<me>/<other>.
    const key = push(this.getChatKey(party)).key;
    try {
      await update(this.dbProvider.ref(), {
        [`chatKeys/${me}/${otherId}`]: key,
        [`chatKeys/${otherId}/${me}`]: key,
        [`chatMessages/${key}/users/${me}`]: participantOf(teacher),
        [`chatMessages/${key}/users/${otherId}`]: participantOf(party),
      });
      return key;
    } catch (err) {
      const stored = (await get(this.getChatKey(party))).val() as unknown;
      if (stored === null) throw err;
      return checkKey(stored, 'stored conversation key');
    }
  }

  /** The messages of a conversation; the chat room listens to their additions. */
  getChatMessages(chatKey: string): DatabaseReference {
    return this.dbProvider.ref(`chatMessages/${checkKey(chatKey, 'conversation key')}/messages`);
  }

  /** Appends a message as typed; completes when the database has accepted it. */
  async sendChatMessage(chatKey: string, text: string): Promise<void> {
    const message = { content: text, sender: this.me(), time: serverTimestamp() };
    await push(this.getChatMessages(chatKey), message);
  }

  /** The parents of one class (a plain location, read once). */
  getParents(classId: string): DatabaseReference {
    return this.dbProvider.ref(`chatUsers/parents/${checkKey(classId, 'class id')}`);
  }

  /** The school's staff (read once). */
  getSchoolChatUsers(): DatabaseReference {
    return this.dbProvider.ref('chatUsers/staff');
  }

  getTeacher(): Promise<TeacherRecord | undefined> {
    return this.dbProvider.getTeacher();
  }

  getClasses(): Promise<ClassMap> {
    return this.dbProvider.getClasses();
  }

  /** The signed-in account's id. */
  me(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new Error('no teacher is signed in');
    return uid;
  }
}

/** The chosen party, its key checked. */
function chosenParty(other: ChatUser | undefined): ChatUser {
  if (!other) throw new Error('no chat user is chosen');
  checkKey(other.key, 'chat user key');
  return other;
}
