import { randomInt } from 'node:crypto';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = [];

/**
 * A key in the database client's push-key format: 8 characters of time, 12 random ones, sorting in
 * creation order, so the keys a REST POST or the administration makes sort among those the app
 * makes. `time` lets the seed date its records in the past.
 */
export function pushKey(time = Date.now()): string {
  const sameTime = time === lastTime && lastRandom.length === 12;
  lastTime = time;
  const timeChars: string[] = [];
  for (let i = 7, t = time; i >= 0; i--) {
    timeChars[i] = PUSH_CHARS.charAt(t % 64);
    t = Math.floor(t / 64);
  }
  if (!sameTime) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    // Same millisecond: count up, so keys made together still sort in order.
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  return timeChars.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
