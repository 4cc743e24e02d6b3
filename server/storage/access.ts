import type { IncomingMessage } from 'node:http';
import type { ServerContext } from '../context.js';
import { TokenError, isAdminSecret } from '../auth/tokens.js';
import type { Owner } from './objects.js';

/** Who is calling: the administration, a signed-in account, or nobody. */
export type Caller =
  | { kind: 'admin' }
  | { kind: 'account'; uid: string; school?: string; role?: string }
  | { kind: 'anonymous' };

/** The SDK sends `Authorization: Firebase <ID token>`; the administration may send its secret the same way or as Bearer. */
export async function callerOf(req: IncomingMessage, context: ServerContext): Promise<Caller | TokenError> {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || header.trim() === '') return { kind: 'anonymous' };
  const match = /^(?:Firebase|Bearer)\s+(\S+)\s*$/i.exec(header);
  if (!match) return new TokenError('INVALID_ID_TOKEN', 'unknown authorization scheme');
  const credential = match[1];
  if (isAdminSecret(context.secrets, credential)) return { kind: 'admin' };
  try {
    const verified = await context.verifyIdToken(credential);
    const { school, role } = verified.token;
    return {
      kind: 'account',
      uid: verified.uid,
      school: typeof school === 'string' && school !== '' ? school : undefined,
      ...(typeof role === 'string' ? { role } : {}),
    };
  } catch (err) {
    if (err instanceof TokenError) return err;
    throw err;
  }
}

/** What access needs of the school's data tree: whether anything is stored at a path. */
export interface SchoolTree {
  has(path: readonly string[]): boolean;
}

type Member = { kind: 'account'; uid: string; school: string; role?: string };

function isMember(caller: Caller): caller is Member {
  return caller.kind === 'account' && caller.school !== undefined;
}

/** What an access rule is asked: who, the object's name, what is stored there, and the school data. */
type Access<Who> = (
  who: Who,
  name: string,
  stored: { owner?: Owner } | undefined,
  tree: SchoolTree,
) => boolean;

/** The administration may do anything and a caller of no school nothing; a school's members as `rule` says. */
function forMembers(rule: Access<Member>): Access<Caller> {
  return (caller, name, stored, tree) =>
    caller.kind === 'admin' || (isMember(caller) && rule(caller, name, stored, tree));
}

/** The class of a news picture's name, `notifications/<classId>/<picture>`. */
function newsClass(name: string): string | undefined {
  return /^notifications\/([^/]+)\/./.exec(name)?.[1];
}

function profileOf(member: Member): string {
  return `${member.school}/${member.uid}/profile`;
}

/**
 * Whether a name lies in the member's school: below the school's own folder, or a news picture of
 * a class the school has (a class with children, or one the member teaches or supervises).
 */
function inSchool(member: Member, name: string, tree: SchoolTree): boolean {
  const classId = newsClass(name);
  if (classId === undefined) return name.startsWith(`${member.school}/`);
  const { school, uid } = member;
  return (
    tree.has([school, 'classesStudents', classId]) ||
    tree.has([school, 'teachers', uid, 'classes', 'teacher', classId]) ||
    tree.has([school, 'teachers', uid, 'classes', 'supervisor', classId])
  );
}

/**
 * Reads without a download token (metadata and content): the members of the owner's school. An
 * object without an owner, or none at all, belongs to the school its name lies in, so whether it
 * exists is told to that school's members only.
 */
export const mayRead = forMembers((member, name, stored, tree) =>
  stored?.owner ? stored.owner.school === member.school : inSchool(member, name, tree),
);

/**
 * A picture the school's office puts up: of an announcement, `<school>/announcements/<key>/<picture>`,
 * or of a person, `<school>/office/<kind>/<uid or key>/<picture>`.
 */
function isOfficePicture(member: Member, name: string): boolean {
  const [school, folder, ...rest] = name.split('/');
  if (school !== member.school || rest.some((segment) => segment === '')) return false;
  return (folder === 'announcements' && rest.length === 2) || (folder === 'office' && rest.length === 3);
}

/**
 * Creating, replacing, changing metadata and deleting. A stored object is changed by its uploader
 * only; one without a recorded owner by the administration, except a profile picture, whose name
 * names its owner. New objects: a member's own profile picture, news pictures of the school's
 * classes, and for the school's office, pictures of its announcements and of its people.
 */
export const mayWrite = forMembers((member, name, stored, tree) => {
  if (stored?.owner) return stored.owner.uid === member.uid && stored.owner.school === member.school;
  if (name === profileOf(member)) return true;
  if (!stored && member.role === 'office' && isOfficePicture(member, name)) return true;
  return !stored && newsClass(name) !== undefined && inSchool(member, name, tree);
});

/** Whom a new object records as its owner: the member who uploads it, nobody for the administration. */
export function ownerOf(caller: Caller): Owner | undefined {
  return isMember(caller) ? { uid: caller.uid, school: caller.school } : undefined;
}
