import { STRING_TABLES, type LanguageCode, type StringKey, type StringTable } from '../strings/index.js';
import type { EventBus } from '../platform/event-bus.js';
import type { KeyValueStore } from '../platform/kv-store.js';
import type { OverlayHandle, Overlays } from '../platform/overlays.js';

/** Event bus topic published with the new language code. */
export const LANGUAGE_CHANGED = 'languageChanged';
/** Local store key of the chosen language. */
export const LANGUAGE_KEY = 'language';

export interface LanguageProviderDeps {
  kvStore: KeyValueStore;
  eventBus: EventBus;
  overlays: Overlays;
}

/** Both string tables, the current language, and the language dialog. */
export class LanguageProvider {
  private language: LanguageCode = 'en';
  /** Settles once the stored language was read (and the first-start dialog, if any, is shown). */
  readonly ready: Promise<void>;

  constructor(private readonly deps: LanguageProviderDeps) {
    this.ready = this.restore();
  }

  private async restore(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.deps.kvStore.get(LANGUAGE_KEY);
    } catch (err) {
      // An unreadable entry is treated like a first start: the teacher chooses again and the choice overwrites it.
      console.error(err);
    }
    if (stored === 'en' || stored === 'ar') {
      this.language = stored;
      this.deps.eventBus.publish(LANGUAGE_CHANGED, stored);
      return;
    }
    if (stored !== undefined) console.error(`stored language ${JSON.stringify(stored)} is not "en" or "ar"`);
    await this.presentAlert(this.getStrings().firstTimeSettings);
  }

  /** The whole table of the current language. */
  getStrings(): StringTable {
    return STRING_TABLES[this.language];
  }

  /** One text of the current language; undefined for a key the table does not hold. */
  getString(key: StringKey | (string & {})): string | undefined {
    const table = this.getStrings() as Readonly<Record<string, string>>;
    return Object.hasOwn(table, key) ? table[key] : undefined;
  }

  getLanguage(): LanguageCode {
    return this.language;
  }

  getDir(): 'ltr' | 'rtl' {
    return this.language === 'en' ? 'ltr' : 'rtl';
  }

  /** Makes the language current, announces it and stores it (the write is not awaited). */
  setLanguage(code: string): void {
    this.language = code === 'en' ? 'en' : 'ar';
    this.deps.eventBus.publish(LANGUAGE_CHANGED, this.language);
    this.deps.kvStore
      .set(LANGUAGE_KEY, this.language)
      .catch((err) => console.error('language not stored:', err));
  }

  /** The language choice dialog; resolves once it is shown. */
  presentAlert(title: string): Promise<OverlayHandle<{ values?: unknown }>> {
    const strings = this.getStrings();
    return this.deps.overlays.alert({
      cssClass: this.language,
      header: title,
      subHeader: strings.selectLanguage,
      inputs: [
        { type: 'radio', label: 'عربي', value: 'ar', checked: this.language === 'ar' },
        { type: 'radio', label: 'English', value: 'en', checked: this.language === 'en' },
      ],
      buttons: [
        { text: strings.cancel, role: 'cancel' },
        {
          text: strings.ok,
          handler: (value) => {
            if (typeof value === 'string' && value) this.setLanguage(value);
          },
        },
      ],
    });
  }
}
