/*
 * Shows one date for each class: who was present that morning, whose report is in, one report in
 * full, and a form that exports a range of reports as CSV. Picking a date triggers an update, in
 * which willUpdate puts a DayStore for that date in place before render reads its state. The
 * DayStore calls back when its data changes, and the callback raises a counter held as reactive
 * state, which brings the next render. Exports read the database once through the same DayStore
 * and report their outcome through the run function given by the page.
 */
import { html, nothing, type PropertyValues } from 'lit';
import { OfficePanel } from './office-panel.js';
import { customElement, property, state } from 'lit/decorators.js';
import type { Database } from 'firebase/database';
import { dateKey } from '../services/shared/date-key.js';
import { DayStore } from './day-store.js';
import { reportFields, reportsCsv } from './report-csv.js';
import { fill } from './office-strings.js';
import { fieldText } from './form-fields.js';
import { ownEntry } from '../services/shared/stored-shape.js';

/** The day at a glance: each class's attendance and reports, live; one report in full; exports. */
@customElement('office-day')
export class OfficeDay extends OfficePanel {
  @property({ attribute: false }) db!: Database;
  @state() private date = dateKey(new Date());
  /**
   * Holds the ids and not the report itself, so the open report follows live changes and moves
   * along when another date is picked.
   */
  @state() private shown: { classId: string; key: string } | undefined;
  /**
   * Nothing reads this number. DayStore's state is not reactive to Lit, so raising the counter is
   * what asks for a new render.
   */
  @state() private dayVersion = 0;
  private day: DayStore | undefined;

  protected override willUpdate(changed: PropertyValues<this>): void {
    let day = this.day;
    // A DayStore keeps the date it was built with, so a new date needs a new store. The first
    // update has no store at all and counts as fresh too.
    const fresh = !day || day.state.date !== this.date;
    if (!day || fresh) {
      // Without this the old date's listeners would stay attached and go on raising the counter.
      day?.stop();
      day = this.day = new DayStore(this.db, this.store.school, this.date, () => this.dayVersion++);
    }
    // A fresh store has no listeners yet, and a new version may bring other children or classes.
    // Updates caused by dayVersion alone skip this step.
    if (fresh || changed.has('version')) day.watch(this.store.view.students);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.day?.stop();
    // Once cleared, a later update finds no store and builds a new one instead of using one whose
    // listeners are stopped.
    this.day = undefined;
  }

  private async handleExport(e: SubmitEvent): Promise<void> {
    e.preventDefault();
    const data = new FormData(e.target as HTMLFormElement);
    const classId = fieldText(data, 'class');
    const [from, to] = [fieldText(data, 'from'), fieldText(data, 'to')];
    // This copy serves the whole export. If the date changes meanwhile the store is stopped and
    // replaced, but reportsBetween makes one-time reads and needs no listeners.
    const day = this.day;
    if (!day) return;
    // Declared outside the change because run calls the message function only after the change has
    // finished: 3 children with 5 reports each give 15 rows, and the message gets n = 15.
    let count = 0;
    await this.run(
      async () => {
        // A class without a student list is treated as having no children, so nothing is read and
        // the count stays 0.
        const rows = await day.reportsBetween(ownEntry(this.store.view.students, classId) ?? {}, from, to);
        count = rows.length;
        const name = ownEntry(this.store.view.classes, classId)?.name ?? classId;
        const link = document.createElement('a');
        link.href = URL.createObjectURL(
          new Blob([reportsCsv(rows, this.t.language as 'en' | 'ar')], { type: 'text/csv;charset=utf-8' }),
        );
        link.download = `${name} ${from} ${to}.csv`;
        link.click();
        URL.revokeObjectURL(link.href);
      },
      () => fill(this.t.exported, { n: count }),
    );
  }

  private renderReport(classId: string, key: string) {
    const t = this.t;
    const child = ownEntry(ownEntry(this.store.view.students, classId), key);
    const report = ownEntry(this.day?.state.reports, key);
    // The section disappears when the child leaves the class or has no report on the chosen date,
    // although the selection is kept.
    if (!child || !report) return nothing;
    return html`<section
      class="office-card office-report"
      aria-label=${fill(t.showReport, { name: child.name })}
    >
      <h3>${fill(t.reportOf, { name: child.name, date: this.date })}</h3>
      <dl>
        ${reportFields(report, t.language as 'en' | 'ar').map(
          (f) =>
            html`<dt>${f.title}</dt>
              <dd>${f.value || '-'}</dd>`,
        )}
      </dl>
      <ion-button class="office-no-print" @click=${() => window.print()}>${t.print}</ion-button>
    </section>`;
  }

  protected override render() {
    const t = this.t;
    const { classes, students } = this.store.view;
    // Until a class's first snapshot arrives its children read as absent and without a report. The
    // present count goes through the listed children, so with 20 listed and 19 keys marked, one of
    // them no longer listed, it shows 18 of 20. A report counts as sent only when its ready flag
    // is exactly true.
    const state = this.day?.state;
    return html`<label class="office-no-print"
        >${t.date}<input
          type="date"
          .value=${this.date}
          @change=${(e: Event) => (this.date = (e.target as HTMLInputElement).value || this.date)}
      /></label>
      <div class="office-columns">
        <div class="office-no-print">
          ${Object.entries(classes).map(([id, c]) => {
            const children = Object.entries(students[id] ?? {});
            const present = state?.present[id] ?? new Set<string>();
            return html`<section class="office-card" aria-label=${c.name}>
              <h3>${t.language === 'ar' && c.nameAr ? c.nameAr : c.name}</h3>
              <p>
                ${fill(t.presentOf, { present: children.filter(([k]) => present.has(k)).length, total: children.length })}
              </p>
              <ul class="office-day-children">
                ${children.map(([key, child]) => {
                  const sent = state?.reports[key]?.ready === true;
                  return html`<li data-child=${key}>
                    <span>${child.name}</span>
                    <span class="office-mark">${present.has(key) ? t.present : t.absent}</span>
                    ${
                      sent
                        ? html`<button
                            type="button"
                            class="office-link"
                            @click=${() => (this.shown = { classId: id, key })}
                          >
                            ${t.reportSent}
                          </button>`
                        : html`<span class="office-mark">${t.noReport}</span>`
                    }
                  </li>`;
                })}
              </ul>
            </section>`;
          })}
        </div>
        <div>
          ${this.shown ? this.renderReport(this.shown.classId, this.shown.key) : nothing}
          <form class="office-card office-no-print" @submit=${(e: SubmitEvent) => this.handleExport(e)}>
            <h3>${t.exportTitle}</h3>
            <label
              >${t.exportClass}<select name="class">
                ${Object.entries(classes).map(([id, c]) => html`<option value=${id}>${c.name}</option>`)}
              </select></label
            >
            <label>${t.from}<input type="date" name="from" .value=${this.date} required /></label>
            <label>${t.to}<input type="date" name="to" .value=${this.date} required /></label>
            <ion-button type="submit">${t.exportCsv}</ion-button>
          </form>
        </div>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-day': OfficeDay;
  }
}
