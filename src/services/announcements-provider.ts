import { equalTo, orderByChild, push, query, type DatabaseReference, type Query } from 'firebase/database';
import type { DbProvider, TeacherRecord } from './db-provider.js';
import { checkKey } from './chat-provider.js';

/** An announcement of the school's administration, at announcements/<key>. */
export interface Announcement {
  /** In memory only: the record's key. */
  key: string;
  name: string;
  profileImg?: string;
  content: string;
  /** Pictures, shown in the map's order; absent on a post built from a push message. */
  imgs?: Record<string, string>;
  /** Only announcements with `school` true are listed. */
  school?: boolean;
}

/** A comment, at comments/<announcementKey>/comments/<pushKey>. */
export interface Comment {
  /** As typed, not trimmed. */
  content: string;
  name: string;
  /** As stored: the author's user id. The post screen's copy holds the comment's own key here. */
  key: string;
  profileImg?: string;
}

export interface AnnouncementsProviderDeps {
  dbProvider: DbProvider;
}

/**
 * The school's announcements and the teachers' comments on them, and the announcement the post
 * screen shows next (set by the list screen and by push messaging before they open it).
 */
export class AnnouncementsProvider {
  /** The announcement the post screen shows next. */
  currentPost: Announcement | undefined;

  private readonly dbProvider: DbProvider;

  constructor(deps: AnnouncementsProviderDeps) {
    this.dbProvider = deps.dbProvider;
  }

  /** The announcements meant for the school's staff; callers listen to it. */
  getAnnouncements(): Query {
    return query(this.dbProvider.ref('announcements'), orderByChild('school'), equalTo(true));
  }

  /** The comments of one announcement; the post screen listens to its additions. */
  getComments(announcementKey: string): DatabaseReference {
    return this.dbProvider.ref(`comments/${checkKey(announcementKey, 'announcement key')}/comments`);
  }

  /**
   * Appends the teacher's comment. Nothing waits for the write: the promise settles once it is
   * issued, and neither an unreadable teacher record nor a refused write is reported.
   */
  async sendComment(announcementKey: string, text: string): Promise<void> {
    let at: DatabaseReference;
    let teacher: TeacherRecord | undefined;
    try {
      at = this.getComments(announcementKey);
      teacher = await this.dbProvider.getTeacher();
    } catch (err) {
      console.error('comment not sent:', err);
      return;
    }
    if (!teacher?.key) return;
    // The record comes from the tree as written there, so its name may be missing.
    const comment: Comment = {
      content: text,
      name: typeof teacher.name === 'string' ? teacher.name : '',
      key: teacher.key,
    };
    if (teacher.img) comment.profileImg = teacher.img;
    push(at, comment).catch((err: unknown) => console.error('comment not stored:', err));
  }
}
