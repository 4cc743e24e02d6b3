// How fast the feature screens open with a full class, at phone size on a CPU slowed 4× (a mid-range
// phone), from a demo school this module enlarges itself: from the tap to the first paint of the
// screen's content, and the longest task the main thread ran meanwhile, beside a plain page that
// builds as many items on a tap. Used by app-load.ts.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AdminClient, readAdminSecret } from '../server/admin/admin-client.js';
import { pushKey } from '../server/database/push-key.js';
import { dateKey } from '../src/services/shared/date-key.js';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const CLASS_SIZE = 30;
const ANNOUNCEMENTS = 300;
const MESSAGES = 500;
/** The form's fields, for the plain page beside the daily report. */
const REPORT_FIELDS = 15;
/** After the content is painted, tasks still count this long (the rest of a list built meanwhile). */
const SETTLE_MS = 1000;
const WAIT_MS = 30_000;
const SCHOOL = 'tovrella';
/** Supervises two classes and teaches two, and has a conversation with the principal. */
const TEACHER = { email: 'hala@tovrella.example', password: 'hala-demo' };
const HOME_TILES = 'page-home .home-tile';
const MINUTE = 60_000;

/** When a screen's content counts as shown. */
interface Rule {
  selector: string;
  /** first: one match shown; screenful: matches down to the screen's bottom (or `total`); text: the match with `text`, in view. */
  mode: 'first' | 'screenful' | 'text';
  text?: string;
  total?: number;
}

interface Timing {
  /** From the tap to the first paint with the content. */
  paintMs: number;
  /** The longest task from the tap until SETTLE_MS after that paint. */
  longestMs: number;
  /** When Ionic's slide-in began (will-enter) and ended (did-enter), from the tap; NaN without one. */
  slideInFromMs: number;
  slideInToMs: number;
}

interface Enlarged {
  principal: string;
  lastMessage: string;
  /** This device's attendance copy, every child of the teacher's classes present. */
  localAttendance: string;
}

type Tree = Record<string, Record<string, unknown> | undefined>;

/** Fills the demo school up: the teacher's classes to 30 children, all present today; 300 announcements; 500 messages with the principal. */
async function enlargeSchool(url: string, dataDir: string): Promise<Enlarged> {
  const admin = new AdminClient(url, readAdminSecret(dataDir), '');
  const now = Date.now();
  const today = dateKey(new Date(now));
  const teachers = (await admin.get(`${SCHOOL}/teachers`)) as Record<
    string,
    { email: string; classes: Record<string, Record<string, unknown>> }
  >;
  const [uid, teacher] = Object.entries(teachers).find(([, t]) => t.email === TEACHER.email)!;
  const classIds = new Set(Object.values(teacher.classes).flatMap((role) => Object.keys(role)));

  const local: Record<string, unknown> = {};
  let made = 0;
  for (const classId of classIds) {
    const students = ((await admin.get(`${SCHOOL}/classesStudents/${classId}/students`)) ?? {}) as Tree;
    const img = Object.values(students).find((s) => typeof s?.img === 'string')?.img;
    const added: Tree = {};
    for (let n = Object.keys(students).length; n < CLASS_SIZE; n++) {
      added[pushKey(now - 20 * 24 * 60 * MINUTE + made++)] = {
        name: `Child ${n + 1}`,
        ...(img ? { img } : {}),
      };
    }
    await admin.write('PATCH', `${SCHOOL}/classesStudents/${classId}/students`, added);
    const all = { ...students, ...added };
    await admin.write(
      'PATCH',
      `${SCHOOL}/classAttendance/${classId}/${today}/morning`,
      Object.fromEntries(Object.entries(all).map(([key, s]) => [key, { name: s?.name }])),
    );
    local[classId] = { morning: all };
  }

  const staff = (await admin.get(`${SCHOOL}/chatUsers/staff`)) as Tree;
  const [principal, head] = Object.entries(staff).find(([, s]) => s?.job === 'Principal')!;
  const announcements = ((await admin.get(`${SCHOOL}/announcements`)) ?? {}) as Tree;
  const shown = Object.values(announcements).filter((a) => a?.school === true).length;
  const posts: Tree = {};
  for (let n = shown; n < ANNOUNCEMENTS; n++) {
    const time = now - 30 * 24 * 60 * MINUTE + n * MINUTE;
    posts[pushKey(time)] = {
      name: head?.name,
      ...(typeof head?.img === 'string' ? { profileImg: head.img } : {}),
      content: `Announcement ${n + 1}: the school bus leaves at half past seven; please have the children ready at the gate.`,
      school: true,
      time,
    };
  }
  await admin.write('PATCH', `${SCHOOL}/announcements`, posts);

  const chatKey = (await admin.get(`${SCHOOL}/chatKeys/${uid}/${principal}`)) as string;
  const messagesAt = `${SCHOOL}/chatMessages/${chatKey}/messages`;
  const stored = ((await admin.get(messagesAt)) ?? {}) as Tree;
  const lines: Tree = {};
  for (let n = Object.keys(stored).length; n < MESSAGES; n++) {
    const time = now - 2 * 24 * 60 * MINUTE + n * MINUTE;
    lines[pushKey(time)] = {
      content: `Message ${n + 1} about the trip`,
      sender: n % 3 ? uid : principal,
      time,
    };
  }
  await admin.write('PATCH', messagesAt, lines);
  const all = Object.values({ ...stored, ...lines }) as { content: string; time: number }[];
  const lastMessage = all.reduce((a, b) => (b.time >= a.time ? b : a)).content;
  return { principal, lastMessage, localAttendance: JSON.stringify({ [today]: local }) };
}

/**
 * Counts long tasks from the page's start and arms a watch for a screen's content after the next
 * tap. Plain JavaScript in a string: the page runs it as it is, with nothing a compiler added.
 */
const INSTRUMENT = `
const bench = { longTasks: [], tapAt: undefined, armed: false, ready: undefined, views: {} };
const shown = (el) => {
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && !el.closest('.ion-page-invisible, .ion-page-hidden') &&
    getComputedStyle(el).visibility !== 'hidden';
};
const present = (rule) => {
  const found = [...document.querySelectorAll(rule.selector)].filter(shown);
  if (rule.mode === 'first') return found.length > 0;
  if (rule.mode === 'text') {
    const box = found.find((e) => e.textContent.trim() === rule.text)?.getBoundingClientRect();
    return !!box && box.top >= 0 && box.bottom <= innerHeight + 1;
  }
  const last = found.at(-1);
  return !!last && (found.length >= (rule.total ?? Infinity) || last.getBoundingClientRect().bottom >= innerHeight);
};
bench.watch = (rule) => {
  bench.tapAt = undefined;
  bench.views = {};
  bench.armed = true;
  bench.ready = new Promise((resolve) => {
    const frame = () => {
      const tapAt = bench.tapAt;
      if (tapAt === undefined || !present(rule)) return void requestAnimationFrame(frame);
      // Found before this frame's paint: a message posted now is handled right after it.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ tapAt, readyAt: performance.now() });
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  });
};
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });
// Ionic's view events do not bubble; a capturing listener still hears the first of each after the tap.
for (const name of ['ionViewWillEnter', 'ionViewDidEnter']) {
  addEventListener(name, (e) => {
    if (bench.tapAt !== undefined && e.timeStamp >= bench.tapAt) bench.views[name] ??= e.timeStamp;
  }, true);
}
addEventListener('click', (e) => {
  if (bench.armed && bench.tapAt === undefined) bench.tapAt = e.timeStamp;
}, true);
window.bench = bench;
`;

interface BenchWindow {
  bench: {
    longTasks: { start: number; duration: number }[];
    ready: Promise<{ tapAt: number; readyAt: number }>;
    views: Partial<Record<'ionViewWillEnter' | 'ionViewDidEnter', number>>;
    watch(rule: Rule): void;
  };
}

/** Taps (with the CPU slowed) and waits for the content `rule` describes. */
async function timeTap(page: Page, cdp: CDPSession, tap: () => Promise<void>, rule: Rule): Promise<Timing> {
  await page.evaluate((r) => (window as unknown as BenchWindow).bench.watch(r), rule);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    await tap();
    const { tapAt, readyAt } = await page.evaluate(
      (ms) =>
        Promise.race([
          (window as unknown as BenchWindow).bench.ready,
          new Promise<never>((_, fail) => setTimeout(() => fail(new Error('content not shown')), ms)),
        ]),
      WAIT_MS,
    );
    await page.waitForTimeout(SETTLE_MS);
    const { longestMs, views } = await page.evaluate(
      ([from, to]) => {
        const { longTasks, views } = (window as unknown as BenchWindow).bench;
        const during = longTasks.filter((t) => t.start + t.duration >= from && t.start <= to);
        return { longestMs: Math.max(0, ...during.map((t) => t.duration)), views };
      },
      [tapAt, readyAt + SETTLE_MS],
    );
    const since = (at: number | undefined) => (at === undefined ? NaN : at - tapAt);
    return {
      paintMs: readyAt - tapAt,
      longestMs,
      slideInFromMs: since(views.ionViewWillEnter),
      slideInToMs: since(views.ionViewDidEnter),
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** The plain page: a button that builds `items` list rows in one go, and one that adds a row. */
function writePlainPage(site: string): void {
  writeFileSync(
    join(site, 'plain.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      '<title>plain</title><style>li{display:flex;align-items:center;gap:8px;padding:8px;border-bottom:1px solid #ddd}' +
      'img{width:48px;height:48px}</style></head><body><button id="go">open</button><button id="add">add</button>' +
      '<ul id="list"></ul><script src="plain.js"></script></body></html>',
  );
  writeFileSync(
    join(site, 'plain.js'),
    `const params = new URLSearchParams(location.search);
const list = document.getElementById('list');
const row = (text) => {
  const li = document.createElement('li');
  li.className = 'item';
  li.innerHTML = '<img src="assets/imgs/user.png" alt=""><span></span>';
  li.lastChild.textContent = text;
  return li;
};
const toBottom = () => { if (params.has('bottom')) list.lastChild.scrollIntoView({ block: 'end' }); };
document.getElementById('go').onclick = () => {
  const all = document.createDocumentFragment();
  for (let i = 1; i <= Number(params.get('items')); i++) all.append(row('Item ' + i));
  list.append(all);
  toBottom();
};
document.getElementById('add').onclick = () => { list.append(row('Added')); toBottom(); };
`,
  );
}

interface Row {
  name: string;
  items: number;
  app: Timing[];
  plain: Timing[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs the screen timings against the backend at `url` serving `site`, and prints their table. */
export async function screenTimings(
  browser: Browser,
  url: string,
  dataDir: string,
  site: string,
): Promise<void> {
  writePlainPage(site);
  const school = await enlargeSchool(url, dataDir);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((attendance) => {
    localStorage.setItem('CapacitorStorage.language', '"en"');
    localStorage.setItem('CapacitorStorage.isSettingsSet', 'true');
    localStorage.setItem('CapacitorStorage.attendance', attendance);
  }, school.localAttendance);
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.locator('page-login ion-input[name="email"] input').fill(TEACHER.email);
  await page.locator('page-login ion-input[name="password"] input').fill(TEACHER.password);
  await page.locator('page-login form').getByRole('button', { name: 'Login' }).click();
  await page.locator(HOME_TILES).first().waitFor({ timeout: WAIT_MS });

  /** The home screen afresh, with the screens' code fetched ahead as after any start. */
  const home = async () => {
    await page.goto(url);
    await page.locator(HOME_TILES).first().waitFor({ timeout: WAIT_MS });
    await page.waitForLoadState('networkidle');
  };
  const tile = (caption: string) => () => page.locator(`${HOME_TILES}[data-caption="${caption}"]`).click();
  const plain = async (items: number, rule: Rule, bottom = false) => {
    await page.goto(`${url}/plain.html?items=${items}${bottom ? '&bottom' : ''}`);
    return timeTap(page, cdp, () => page.locator('#go').click(), rule);
  };
  const item: Rule = { selector: '.item', mode: 'first' };

  const rows: Row[] = [
    { name: 'attendance (30 shown)', items: CLASS_SIZE, app: [], plain: [] },
    { name: 'daily report form', items: REPORT_FIELDS, app: [], plain: [] },
    { name: 'announcements, 1st card', items: ANNOUNCEMENTS, app: [], plain: [] },
    { name: 'chat room, last msg', items: MESSAGES, app: [], plain: [] },
    { name: 'chat Send', items: 1, app: [], plain: [] },
  ];
  const [attendance, report, announcements, room, send] = rows as [Row, Row, Row, Row, Row];
  for (let run = 0; run < RUNS; run++) {
    await home();
    attendance.app.push(
      await timeTap(page, cdp, tile('attendance'), {
        selector: 'page-attendance .attendance-row.present',
        mode: 'screenful',
        total: CLASS_SIZE,
      }),
    );
    attendance.plain.push(await plain(CLASS_SIZE, { ...item, mode: 'screenful', total: CLASS_SIZE }));

    await home();
    report.app.push(
      await timeTap(page, cdp, tile('dailyReport'), {
        selector: 'page-daily-report .report-form',
        mode: 'first',
      }),
    );
    report.plain.push(await plain(REPORT_FIELDS, item));

    await home();
    announcements.app.push(
      await timeTap(page, cdp, tile('adminAnnouncements'), {
        selector: 'page-announcements .announcement-card',
        mode: 'first',
      }),
    );
    announcements.plain.push(await plain(ANNOUNCEMENTS, item));

    await home();
    await tile('chat')();
    const contact = page.locator(`page-chat-school .contact-row[data-key="${school.principal}"]`);
    await contact.waitFor({ timeout: WAIT_MS });
    room.app.push(
      await timeTap(page, cdp, () => contact.click(), {
        selector: 'page-chat-room .bubble',
        mode: 'text',
        text: school.lastMessage,
      }),
    );
    const text = `Sent from the benchmark, run ${run + 1}`;
    await page.locator('page-chat-room ion-input.reply-input input').fill(text);
    send.app.push(
      await timeTap(page, cdp, () => page.locator('page-chat-room .send-button').click(), {
        selector: 'page-chat-room .bubble',
        mode: 'text',
        text,
      }),
    );
    room.plain.push(await plain(MESSAGES, { ...item, mode: 'text', text: `Item ${MESSAGES}` }, true));
    send.plain.push(
      await timeTap(page, cdp, () => page.locator('#add').click(), { ...item, mode: 'text', text: 'Added' }),
    );
  }
  await context.close();

  console.log(
    `\nscreens: 390×844, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}; a class of ${CLASS_SIZE} all present, ${ANNOUNCEMENTS} announcements, ${MESSAGES} messages`,
  );
  console.log(
    'screen                      items   painted ms   longest task ms   slide-in ms   | plain page: painted ms   longest task ms',
  );
  for (const row of rows) {
    const m = (samples: Timing[], pick: (t: Timing) => number) => median(samples.map(pick)).toFixed(0);
    // A tap that stays on its page (Send) has no slide-in.
    const slideIn = row.app.some((t) => Number.isNaN(t.slideInFromMs))
      ? 'none'
      : `${m(row.app, (t) => t.slideInFromMs)}–${m(row.app, (t) => t.slideInToMs)}`;
    console.log(
      `${row.name.padEnd(26)}${String(row.items).padStart(7)}${m(row.app, (t) => t.paintMs).padStart(13)}${m(row.app, (t) => t.longestMs).padStart(18)}${slideIn.padStart(14)}   |${m(row.plain, (t) => t.paintMs).padStart(23)}${m(row.plain, (t) => t.longestMs).padStart(18)}`,
    );
  }
  console.log(
    `  (painted: from the tap to the first paint with the content; longest task: from the tap until ${SETTLE_MS} ms after that paint; goals: painted ≤ 400, opening ≤ 100, Send ≤ 50)`,
  );
}
