import type { PageName, ShellPageName } from '../screen/navigation.js';
import { retryingLoad } from '../platform/retrying-load.js';
// The first page of every start, whatever the sign-in state: it comes with the shell's code.
import '../pages/login/login-page.js';

export interface PageEntry {
  name: string;
  /** Custom element tag the page module defines: "page-" and the name, lower case and hyphenated, without "Page". */
  tag: string;
  /** Loads (and so defines) the page module; once loaded, the same settled promise. */
  load: () => Promise<unknown>;
}

function entry(name: string, segment: string, load: () => Promise<unknown>): PageEntry {
  // A module loaded ahead opens its page within the same task: a fresh import() would settle a task later.
  return { name, tag: `page-${segment}`, load: retryingLoad(load) };
}

/** A feature screen: its Ionic components come with the first feature screen opened. */
function feature(name: string, segment: string, load: () => Promise<unknown>): PageEntry {
  return entry(name, segment, () => import('./ionic-features.js').then(load));
}

/**
 * Every screen opened by name. Each entry but the login screen's loads its page module on first
 * navigation, so the login screen's bundle carries none of the feature screens.
 */
export const PAGE_REGISTRY: Readonly<Record<PageName, PageEntry>> = {
  AnnouncementsPage: feature(
    'AnnouncementsPage',
    'announcements',
    () => import('../pages/announcements/announcements-page.js'),
  ),
  AttendancePage: feature(
    'AttendancePage',
    'attendance',
    () => import('../pages/attendance/attendance-page.js'),
  ),
  ChatParentsPage: feature(
    'ChatParentsPage',
    'chat-parents',
    () => import('../pages/chat-parents/chat-parents-page.js'),
  ),
  ChatRoomPage: feature('ChatRoomPage', 'chat-room', () => import('../pages/chat-room/chat-room-page.js')),
  ChatSchoolPage: feature(
    'ChatSchoolPage',
    'chat-school',
    () => import('../pages/chat-school/chat-school-page.js'),
  ),
  ChatPage: feature('ChatPage', 'chat', () => import('../pages/chat/chat-page.js')),
  // Imported above: defined once the shell's code has run.
  LoginPage: entry('LoginPage', 'login', () => Promise.resolve()),
  PostPage: feature('PostPage', 'post', () => import('../pages/post/post-page.js')),
  SendNotificationPage: feature(
    'SendNotificationPage',
    'send-notification',
    () => import('../pages/send-notification/send-notification-page.js'),
  ),
  DailyReportPage: feature(
    'DailyReportPage',
    'daily-report',
    () => import('../pages/daily-report/daily-report-page.js'),
  ),
};

/** Screens built with the shell and opened directly, not by registry name (the home screen as new root). */
export const SHELL_PAGES: Readonly<Record<ShellPageName, PageEntry>> = {
  // The side menus' components come with the home screen: before it they show nothing.
  HomePage: entry('HomePage', 'home', () =>
    Promise.all([import('./ionic-home.js'), import('../pages/home/home-page.js')]),
  ),
};

export function findPage(name: string): PageEntry | undefined {
  return (
    (PAGE_REGISTRY as Record<string, PageEntry>)[name] ?? (SHELL_PAGES as Record<string, PageEntry>)[name]
  );
}

/** The page name of a page element, from its tag. */
export function pageNameOfTag(tag: string): string | undefined {
  const lower = tag.toLowerCase();
  return [...Object.values(PAGE_REGISTRY), ...Object.values(SHELL_PAGES)].find((p) => p.tag === lower)?.name;
}
