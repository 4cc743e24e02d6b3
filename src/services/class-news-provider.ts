import { push, update, type DatabaseReference } from 'firebase/database';
import type { ClassMap, DbProvider } from './db-provider.js';
import { checkKey } from './chat-provider.js';

/** The news itself, at studentNews/<studentKey>/<itemKey> and inside the class item. */
export interface NewsContent {
  /** As typed, not trimmed. */
  text: string;
  /** Download addresses in the order their uploads finished; absent when there is no picture. */
  imgs?: string[];
}

/** One item at classNews/<classId>/<newsKey>. */
export interface ClassNewsItem {
  content: NewsContent;
  /** Keys of the selected children, in the order of the children strip. */
  students: string[];
}

export interface ClassNewsProviderDeps {
  dbProvider: DbProvider;
}

/**
 * Writes class news: one item under the class and one under each selected child, all in one
 * update so the parents' side never sees a class item whose children did not get theirs.
 */
export class ClassNewsProvider {
  private readonly dbProvider: DbProvider;

  constructor(deps: ClassNewsProviderDeps) {
    this.dbProvider = deps.dbProvider;
  }

  /** Stores the item; settles when the database has confirmed the whole update. */
  async sendNotification(
    content: NewsContent,
    studentKeys: readonly string[],
    classId: string,
  ): Promise<void> {
    const news = newsContent(content);
    const cls = checkKey(classId, 'class id');
    if (!studentKeys.length) throw new Error('class news needs at least one child');
    const students = studentKeys.map((key) => checkKey(key, 'child key'));
    const root = this.dbProvider.ref();
    const item: ClassNewsItem = { content: news, students };
    // Push keys are only generated here; nothing is written until the one update below.
    const paths: Record<string, unknown> = {
      [`classNews/${cls}/${push(this.dbProvider.ref(`classNews/${cls}`)).key}`]: item,
    };
    for (const student of students) {
      paths[`studentNews/${student}/${push(this.dbProvider.ref(`studentNews/${student}`)).key}`] = news;
    }
    await update(root, paths);
  }

  getClasses(): Promise<ClassMap> {
    return this.dbProvider.getClasses();
  }

  /** The class's child list; the caller reads it once. */
  getClassStudents(classId: string): DatabaseReference {
    return this.dbProvider.getClassStudents(checkKey(classId, 'class id'));
  }
}

/** The content as stored: the text as given, and the pictures only when there are any. */
function newsContent(content: NewsContent | undefined): NewsContent {
  if (typeof content?.text !== 'string') throw new Error('class news needs a text');
  const imgs = content.imgs ?? [];
  if (!Array.isArray(imgs) || imgs.some((img) => typeof img !== 'string' || !img)) {
    throw new Error('the pictures of class news must be download addresses');
  }
  return imgs.length ? { text: content.text, imgs: [...imgs] } : { text: content.text };
}
