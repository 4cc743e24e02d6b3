import { PageElement } from './page-element.js';
import type { StringTable } from '../strings/index.js';

/** A screen that takes its strings (and so its direction) once, when it is created. */
export class ScreenPage extends PageElement {
  private taken: StringTable | undefined;

  /** The strings of the language current when the screen was created. */
  get strings(): StringTable {
    return (this.taken ??= this.services.languageProvider.getStrings());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.strings;
  }
}
