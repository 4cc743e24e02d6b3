import {
  onValue,
  push,
  ref,
  serverTimestamp,
  update,
  type Database,
  type Unsubscribe,
} from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { Announcement, Comment } from '../services/announcements-provider.js';
import { uploadPicture } from './pictures.js';
import { ownEntry } from '../services/shared/stored-shape.js';

/** An announcement as stored, with the time the server gave it. */
export type StoredAnnouncement = Omit<Announcement, 'key'> & { time?: number };

export interface NewAnnouncement {
  name: string;
  content: string;
  /** False: for the parents only. */
  school: boolean;
  pictures: Blob[];
}

/** The school's announcements with their comments, live, and the office's posts and removals. */
export class AnnouncementsStore {
  announcements: Record<string, StoredAnnouncement> = {};
  comments: Record<string, Record<string, Comment>> = {};
  private stops: Unsubscribe[] = [];

  constructor(
    private readonly db: Database,
    private readonly storage: () => Promise<FirebaseStorage>,
    private readonly school: string,
    private readonly onChange: () => void,
  ) {}

  start(): void {
    this.stops.push(
      onValue(ref(this.db, `${this.school}/announcements`), (snap) => {
        this.announcements = (snap.val() as AnnouncementsStore['announcements'] | null) ?? {};
        this.onChange();
      }),
      onValue(ref(this.db, `${this.school}/comments`), (snap) => {
        const all = (snap.val() ?? {}) as Record<string, { comments?: Record<string, Comment> }>;
        this.comments = Object.fromEntries(Object.entries(all).map(([key, v]) => [key, v.comments ?? {}]));
        this.onChange();
      }),
    );
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  /** The pictures go first, under the announcement's key; the announcement names their addresses. */
  async post(post: NewAnnouncement): Promise<string> {
    const key = push(ref(this.db)).key;
    const imgs: Record<string, string> = {};
    for (const [i, picture] of post.pictures.entries()) {
      imgs[`img${i + 1}`] = await uploadPicture(
        this.storage,
        `${this.school}/announcements/${key}/${i}`,
        picture,
      );
    }
    await update(ref(this.db), {
      [`${this.school}/announcements/${key}`]: {
        name: post.name.trim(),
        content: post.content,
        ...(Object.keys(imgs).length ? { imgs } : {}),
        school: post.school,
        time: serverTimestamp(),
      },
    });
    return key;
  }

  /** The announcement and its comments in one update; its pictures are deleted after, where the office uploaded them. */
  async remove(key: string): Promise<void> {
    const pictures = Object.keys(ownEntry(this.announcements, key)?.imgs ?? {}).length;
    await update(ref(this.db), {
      [`${this.school}/announcements/${key}`]: null,
      [`${this.school}/comments/${key}`]: null,
    });
    if (pictures === 0) return;
    const { ref: fileRef, deleteObject } = await import('firebase/storage');
    const storage = await this.storage();
    for (let i = 0; i < pictures; i++) {
      await deleteObject(fileRef(storage, `${this.school}/announcements/${key}/${i}`)).catch(() => undefined);
    }
  }
}
