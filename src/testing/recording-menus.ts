import type { MenuControl } from '../screen/services.js';

/** Side menus that only record what the app asked of them, in order. */
export class RecordingMenus implements MenuControl {
  calls: string[] = [];
  async open() {
    this.calls.push('open');
  }
  async close() {
    this.calls.push('close');
  }
  enableSwipe(enabled: boolean) {
    this.calls.push(`swipe:${enabled}`);
  }
}
