/*
 * Runs the language service on an in-memory store, a local event bus and overlays that record what
 * is opened, then compares what it showed, published and stored. Restoring starts in the
 * constructor and goes on asynchronously, so tests await the ready promise or the first alert
 * before looking at its outcome. A restart is played by building a second service over a new
 * store, filled with whatever the first one kept.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CHANGED, LanguageProvider } from './language-provider.js';
import { LocalEventBus } from '../platform/event-bus.js';
import { RecordingOverlays } from '../testing/recording-overlays.js';
import { MemoryKeyValueStore } from '../testing/memory-kv-store.js';

function start(stored: Record<string, unknown> = {}) {
  const kvStore = new MemoryKeyValueStore(stored);
  const eventBus = new LocalEventBus();
  const overlays = new RecordingOverlays();
  const published: unknown[] = [];
  // Subscribed before the service is constructed, because restoring publishes a stored language
  // without any further call from the test.
  eventBus.subscribe(LANGUAGE_CHANGED, (code) => published.push(code));
  const language = new LanguageProvider({ kvStore, eventBus, overlays });
  return { language, kvStore, overlays, published };
}

describe('language service', () => {
  it('on a first start opens "First time settings" / "Choose Language" with English preselected', async () => {
    const { language, overlays, published } = start();
    // Read before the store has answered: the field starts as English, so there is a usable
    // language from the first moment.
    expect(language.getLanguage()).toBe('en');
    const dialog = await overlays.nextAlert();
    expect(dialog.options).toMatchObject({
      cssClass: 'en',
      header: 'First time settings',
      subHeader: 'Choose Language',
    });
    expect(dialog.options.inputs).toEqual([
      { type: 'radio', label: 'عربي', value: 'ar', checked: false },
      { type: 'radio', label: 'English', value: 'en', checked: true },
    ]);
    expect(dialog.buttonTexts).toEqual(['Cancel', 'Ok']);
    // English is only the default here. Nothing is announced until a language is restored from the
    // store or chosen.
    expect(published).toEqual([]);
  });

  it('choosing Arabic switches tables and direction, announces and stores it; the next start needs no dialog', async () => {
    const first = start();
    await (await first.overlays.nextAlert()).choose('ar').press('Ok');
    expect(first.language.getLanguage()).toBe('ar');
    expect(first.language.getDir()).toBe('rtl');
    expect(first.language.getStrings().side).toBe('right');
    expect(first.language.getString('login')).toBe('تسجيل الدخول');
    expect(first.published).toEqual(['ar']);
    await first.language.ready;
    // Setting the language starts the write without awaiting it, so the test gives up a turn
    // before looking in the store.
    await Promise.resolve();
    expect(first.kvStore.peek('language')).toBe('ar');

    const again = start({ language: first.kvStore.peek('language') });
    await again.language.ready;
    expect(again.language.getLanguage()).toBe('ar');
    expect(again.published).toEqual(['ar']);
    expect(again.overlays.alerts).toHaveLength(0);
  });

  it('cancelling the first-start dialog keeps English and stores nothing, so the dialog comes again', async () => {
    const first = start();
    await (await first.overlays.nextAlert()).choose('ar').press('Cancel');
    expect(first.language.getLanguage()).toBe('en');
    // Cancel has a role but no handler, so the picked 'ar' never reaches setLanguage.
    expect(first.kvStore.raw.has('language')).toBe(false);
    const again = start();
    expect((await again.overlays.nextAlert()).options.header).toBe('First time settings');
  });

  it('an unreadable stored language counts as a first start', async () => {
    const kvStore = new MemoryKeyValueStore();
    kvStore.raw.set('language', 'ar'); // not the JSON this app writes
    const overlays = new RecordingOverlays();
    const language = new LanguageProvider({ kvStore, eventBus: new LocalEventBus(), overlays });
    // The failed read leaves the stored value undefined and restoring goes on to the dialog. Ready
    // settles only once that is shown, so the open alerts can be listed right after.
    await language.ready;
    expect(language.getLanguage()).toBe('en');
    expect(overlays.openAlerts.map((a) => a.options.header)).toEqual(['First time settings']);
  });

  it('setLanguage: "en" stays English, any other code is Arabic, and the current one is announced again', async () => {
    const { language, published, kvStore } = start({ language: 'en' });
    await language.ready;
    language.setLanguage('en');
    language.setLanguage('fr');
    expect(language.getLanguage()).toBe('ar');
    // The first 'en' comes from restoring, the second from setting the same language again, and
    // 'ar' from the unknown code 'fr'.
    expect(published).toEqual(['en', 'en', 'ar']);
    await Promise.resolve();
    expect(kvStore.peek('language')).toBe('ar');
  });

  it('the menu dialog has an empty title, the language code as style class and the current option checked', async () => {
    const { language, overlays } = start({ language: 'ar' });
    await language.ready;
    await language.presentAlert('');
    // A valid stored language opens no first-start dialog, so the first recorded alert is the one
    // asked for here.
    const dialog = overlays.alerts[0];
    expect(dialog.options).toMatchObject({ cssClass: 'ar', header: '', subHeader: 'اختر لغة' });
    expect(dialog.buttonTexts).toEqual(['إلغاء', 'موافق']);
    expect(dialog.values).toBe('ar');
  });

  it('a key the table does not hold gives no text', () => {
    const { language } = start({ language: 'en' });
    expect(language.getString('nonexistentKey')).toBeUndefined();
    // Every object inherits toString, so a plain lookup would return a function; only the table's
    // own keys count.
    expect(language.getString('toString')).toBeUndefined();
  });
});
