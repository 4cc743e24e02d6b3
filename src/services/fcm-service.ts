import type { Auth } from 'firebase/auth';
import type { AuthProvider } from './auth-provider.js';
import type { Unsubscribe } from '../platform/event-bus.js';
import type { OverlayHandle, Overlays } from '../platform/overlays.js';
import type { PushData, PushMessaging } from '../platform/push.js';
import type { Announcement, AnnouncementsProvider } from './announcements-provider.js';
import type { ChatProvider, ChatUser } from './chat-provider.js';
import type { DbProvider } from './db-provider.js';
import type { LanguageProvider } from './language-provider.js';

/** The screens a push message opens. */
export type PushPage = 'PostPage' | 'ChatRoomPage';

/** The school's three topics, in the order they are subscribed. */
export function topicsOf(schoolName: string): string[] {
  return [`${schoolName}-general`, `${schoolName}-school`, `${schoolName}-teachers`];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The plug-in gives the flag as a boolean; data fields set by a sender arrive as text. */
const tapped = (data: PushData): boolean => data.wasTapped === true || (data.wasTapped as unknown) === 'true';

/** The post a message announces: only what the message carries, so no pictures. */
export function postOf(data: PushData): Announcement {
  return {
    name: text(data.name),
    key: text(data.key),
    profileImg: text(data.profileImg),
    content: text(data.content),
  };
}

/** The sender of a chat message, as the chat room's party. */
export function chatUserOf(data: PushData): ChatUser {
  const user: ChatUser = { name: text(data.name), img: text(data.img), key: text(data.userKey) };
  const job = text(data.job);
  if (job) user.job = job;
  return user;
}

export interface FcmServiceDeps {
  push?: PushMessaging;
  auth: Auth;
  authProvider: Pick<AuthProvider, 'getAuthState'>;
  dbProvider: DbProvider;
  announcementsProvider: AnnouncementsProvider;
  chatProvider: ChatProvider;
  overlays: Overlays;
  languageProvider: LanguageProvider;
  /** Opens a screen on top of whatever is shown; the shell wires it to its navigation. */
  openPage: (page: PushPage) => Promise<unknown>;
}

/**
 * Push messages on a device: the token registered for the signed-in teacher, the school's
 * topics, and pushed announcements and chat messages opening the post screen or the chat room.
 *
 * Push acts only for the teacher it was set up for. When that teacher signs out, the message
 * listeners stop, open push alerts and the app's notifications in the notification area go, the
 * topics are left and the device's token is deleted:
 * the token stays written under the teacher who signed out, and a token still alive there would
 * bring that teacher's chat messages (their text shown in alerts) to whoever uses the phone next.
 * The next set-up gets a new token, registers it and subscribes again.
 */
export class FcmService {
  /** The account push is set up for; none while nobody is signed in. */
  private owner: string | undefined;
  private readonly removers: Unsubscribe[] = [];
  private readonly alerts = new Set<OverlayHandle>();
  private subscribed: string[] = [];
  private stopAuthWatch: Unsubscribe | undefined;
  /** The leaving of topics and deletion of the token after the last sign-out. */
  private teardown: Promise<void> = Promise.resolve();
  /** The token of a teacher who signed out could not be deleted yet. */
  private tokenToDelete = false;

  constructor(private readonly deps: FcmServiceDeps) {}

  /**
   * Starts push for the signed-in teacher; nothing outside a device. A second run replaces the
   * listeners of the first, so each message is handled once.
   */
  async setupFCM(): Promise<void> {
    const { push, auth } = this.deps;
    if (!push?.available()) return;
    const uid = auth.currentUser?.uid;
    if (!uid) return;
    this.stop();
    this.owner = uid;
    this.watchSignOut();
    this.subscribeToOnNotification();
    this.removers.push(push.onTokenRefresh((token) => this.register(uid, token)));

    await this.teardown;
    if (this.tokenToDelete) {
      try {
        await push.deleteToken();
        this.tokenToDelete = false;
      } catch (err) {
        // The token may still belong to the teacher before: no push on it for this teacher.
        console.error('push stays off: the token of the last sign-in could not be deleted:', err);
        if (this.owner === uid) this.stop();
        return;
      }
    }
    let token: string;
    try {
      token = await push.getToken();
    } catch (err) {
      console.error('push token not obtained:', err);
      return;
    }
    if (!this.register(uid, token)) return;
    await this.subscribeToTopics();
  }

  /** Subscribes the device to the school's three topics; failures are logged, not reported. */
  async subscribeToTopics(): Promise<void> {
    const push = this.deps.push;
    if (!push) return;
    // Read now rather than at creation: a demo sign-in chooses the school after the service exists.
    const topics = topicsOf(this.deps.dbProvider.schoolName);
    await Promise.all(
      topics.map((topic) =>
        push.subscribeToTopic(topic).then(
          () => {
            if (!this.subscribed.includes(topic)) this.subscribed.push(topic);
          },
          (err) => console.error(`topic ${topic} not subscribed:`, err),
        ),
      ),
    );
  }

  /** Starts handling received messages for the teacher push is set up for. */
  subscribeToOnNotification(): void {
    const { push } = this.deps;
    const uid = this.owner;
    if (!push || !uid) return;
    this.removers.push(push.onMessage((data) => this.handleMessage(data, uid)));
  }

  /** Handles one received message as the teacher it was received for. */
  handleMessage(data: PushData, uid: string | undefined = this.owner): void {
    if (!this.actsFor(uid)) {
      console.log('push message while its teacher is not signed in: ignored');
      return;
    }
    const { announcementsProvider, chatProvider, languageProvider } = this.deps;
    const strings = languageProvider.getStrings();
    if (data.type === 'announcement') {
      announcementsProvider.currentPost = postOf(data);
      if (tapped(data)) void this.navigateTo('PostPage');
      else void this.presentAlertConfirm(strings.newAnnouncement, text(data.message), 'PostPage');
    } else if (data.type === 'chatMessage') {
      const sender = chatUserOf(data);
      if (tapped(data)) {
        void this.switchToSender(sender);
        return;
      }
      const open = chatProvider.chatUser;
      // The open room with the sender shows the message by itself.
      if (open && open.key === sender.key) return;
      void this.presentAlertConfirm(strings.chatMessage, text(data.message), 'ChatRoomPage', () =>
        this.switchToSender(sender),
      );
    }
  }

  /**
   * The two-button alert of a message: Cancel only closes it; Open closes it, then opens the page
   * (or does `open`), provided the teacher it was shown for is still signed in.
   */
  async presentAlertConfirm(
    subtitle: string,
    message: string,
    page: PushPage,
    open?: () => Promise<void>,
  ): Promise<void> {
    const { overlays, languageProvider } = this.deps;
    const uid = this.owner;
    const strings = languageProvider.getStrings();
    const answer = { opened: false };
    const handle = await overlays.alert({
      subHeader: subtitle,
      message,
      cssClass: strings.language,
      buttons: [
        { text: strings.cancel, role: 'cancel', cssClass: 'secondary' },
        { text: strings.open, handler: () => void (answer.opened = true) },
      ],
    });
    this.alerts.add(handle);
    await handle.closed;
    this.alerts.delete(handle);
    if (!answer.opened || !this.actsFor(uid)) return;
    await (open ? open() : this.navigateTo(page));
  }

  /** Opens the page on top of whatever is shown. */
  async navigateTo(page: PushPage): Promise<void> {
    try {
      await this.deps.openPage(page);
    } catch (err) {
      console.error(`${page} not opened:`, err);
    }
  }

  /** Makes the sender the chat room's party: an open room switches, otherwise the room opens. */
  private async switchToSender(sender: ChatUser): Promise<void> {
    const { chatProvider } = this.deps;
    const roomOpen = chatProvider.chatUser !== undefined;
    chatProvider.chatUser = { ...sender };
    chatProvider.notifyChatUserUpdate();
    if (!roomOpen) await this.navigateTo('ChatRoomPage');
  }

  /** Registers a token for the teacher push was set up for; false when that teacher is gone. */
  private register(uid: string, token: string): boolean {
    if (!this.actsFor(uid)) return false;
    try {
      this.deps.dbProvider.registerToken(token);
    } catch (err) {
      console.error('push token not registered:', err);
    }
    return true;
  }

  private actsFor(uid: string | undefined): boolean {
    return uid !== undefined && this.owner === uid && this.deps.auth.currentUser?.uid === uid;
  }

  private watchSignOut(): void {
    if (this.stopAuthWatch) return;
    this.stopAuthWatch = this.deps.authProvider.getAuthState().subscribe((user) => {
      if (this.owner && user?.uid !== this.owner) this.signedOut();
    });
  }

  private signedOut(): void {
    const push = this.deps.push;
    this.stop();
    for (const alert of [...this.alerts]) void alert.dismiss(undefined, 'cancel').catch(() => undefined);
    if (!push) return;
    const topics = this.subscribed.splice(0);
    // The notification area still shows the signed-out teacher's messages; a tap there would act for the next one.
    push
      .removeDeliveredNotifications()
      .catch((err) => console.error('notifications not removed at sign-out:', err));
    this.tokenToDelete = true;
    this.teardown = this.teardown
      .then(async () => {
        await Promise.all(
          topics.map((topic) =>
            push.unsubscribeFromTopic(topic).catch((err) => console.error(`topic ${topic} not left:`, err)),
          ),
        );
        await push.deleteToken();
        this.tokenToDelete = false;
      })
      .catch((err) => console.error('push token not deleted at sign-out; retried at the next set-up:', err));
  }

  /** Stops the listeners of the current run. */
  private stop(): void {
    this.owner = undefined;
    for (const remove of this.removers.splice(0)) remove();
  }
}
