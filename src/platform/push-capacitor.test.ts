/*
 * Checks how a plug-in notification becomes the app's push data, and that the adapter reports
 * itself unavailable in a plain test run. The table calls `pushDataOf` directly, so these cases
 * need no device and never load the messaging plug-in.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPush, pushDataOf } from './push-capacitor.js';

describe('push plug-in adapter', () => {
  it.each([
    [
      'foreground data message',
      { data: { type: 'chatMessage', userKey: 'p1', message: 'Hi' } },
      false,
      { type: 'chatMessage', userKey: 'p1', message: 'Hi', wasTapped: false },
    ],
    [
      "tapped: the flag is the plug-in's, not the sender's",
      { data: { type: 'announcement', wasTapped: 'false' } },
      true,
      { type: 'announcement', wasTapped: true },
    ],
    [
      'the text from the notification part when the data has none',
      { body: 'New post', data: { type: 'announcement' } },
      false,
      { type: 'announcement', message: 'New post', wasTapped: false },
    ],
    [
      'fields that are not text dropped',
      { data: { type: 'chatMessage', nested: { a: 1 }, count: 3 } },
      false,
      { type: 'chatMessage', wasTapped: false },
    ],
    ['no data at all', {}, true, { wasTapped: true }],
  ])('%s', (_case, notification, tapped, expected) => {
    // `toEqual` compares the whole object, so a field that should be dropped, such as `count: 3`,
    // fails its row if it comes through.
    expect(pushDataOf(notification, tapped)).toEqual(expected);
  });

  // `isNativePlatform()` is false here, which settles the answer before the plug-in is looked up.
  it('is not available outside the native shell', () => {
    expect(new CapacitorPush().available()).toBe(false);
  });
});
