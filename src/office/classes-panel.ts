/*
 * Lets the office create and edit classes, with their children and parents, and import class
 * lists. It draws from the `store.view` of its base class and sends its writes through `run`,
 * whose result tells a handler whether to clear its form. Two pieces of state steer the page: the
 * selected class and the preview of a chosen file. An import takes two steps: choosing a file
 * fills the preview, and only a list without problems gets the button that writes it.
 */
import { html, nothing } from 'lit';
import { OfficePanel } from './office-panel.js';
import { customElement, state } from 'lit/decorators.js';
import type { ClassList, ListProblem, RowProblem } from './class-list-csv.js';
import { isImportable } from './class-list-csv.js';
import type { ClassInfo } from './school-writes.js';
import { fill, type OfficeStrings } from './office-strings.js';
import { fieldText } from './form-fields.js';
import { ownEntry } from '../services/shared/stored-shape.js';

/**
 * Gives the text area one subject per line, the Arabic name after a bar when there is one: a
 * subject named "Math" without `nameAr` becomes just "Math", one with it "Math | " and that name.
 * On save `classInfo` hands the edited text to `store.subjects`, so a change of this format
 * concerns that method too.
 */
function subjectsText(info: ClassInfo | undefined): string {
  return Object.values(info?.subjects ?? {})
    .map((s) => (s.nameAr ? `${s.name} | ${s.nameAr}` : s.name))
    .join('\n');
}

/** A problem of a class list in the office's words. */
export function problemText(t: OfficeStrings, p: RowProblem | ListProblem): string {
  return fill(t[p.code], p);
}

/** Classes: create and rename them, their children and parents, and class lists from CSV files. */
@customElement('office-classes')
export class OfficeClasses extends OfficePanel {
  /**
   * May name a class the view does not hold, so `render` checks it before use.
   */
  @state() private selected: string | undefined;
  /**
   * Emptied by a click in the class list and by a successful import; a failed import leaves it
   * standing.
   */
  @state() private preview: ClassList | undefined;

  /**
   * `id` is given when the form edits an existing class and left out for a new one. The names are
   * passed on as typed, without trimming.
   */
  private classInfo(form: HTMLFormElement, id?: string): ClassInfo {
    const data = new FormData(form);
    return {
      name: fieldText(data, 'name'),
      nameAr: fieldText(data, 'nameAr'),
      subjects: this.store.subjects(fieldText(data, 'subjects'), id),
    };
  }

  private async handleCreate(e: SubmitEvent): Promise<void> {
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    const info = this.classInfo(form);
    // A name of spaces counts as empty. The refusal goes through `run` as a rejected promise, like
    // a failed write, and the form keeps its contents.
    if (!info.name.trim()) return void this.run(() => Promise.reject(new Error('fillIn')));
    // `run` only tells whether the write succeeded, so the callback stores the new class's id in
    // this variable for use afterwards.
    let id = '';
    if (await this.run(async () => (id = await this.store.createClass(info)))) {
      form.reset();
      // Opens the new class. Its card appears once the store's view holds it, as `render` passes
      // over an id it cannot find.
      this.selected = id;
    }
  }

  /**
   * Passes the id along with the subjects, unlike `handleCreate`. The form is not reset, because
   * its fields show the class itself.
   */
  private handleSave(e: SubmitEvent, id: string): void {
    e.preventDefault();
    void this.run(() => this.store.changeClass(id, this.classInfo(e.target as HTMLFormElement, id)));
  }

  /**
   * The child's name is required and trimmed; the parent's name is passed on as typed and may be
   * empty. The form is cleared only when the write succeeds, so a failed one can be sent again.
   */
  private async handleAddChild(e: SubmitEvent, id: string): Promise<void> {
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    const data = new FormData(form);
    const name = fieldText(data, 'child').trim();
    if (!name) return void this.run(() => Promise.reject(new Error('fillIn')));
    if (await this.run(() => this.store.addChild(id, name, fieldText(data, 'parent')))) form.reset();
  }

  /**
   * `id` is the class and `key` the child within it. Here the parent's name is required, since the
   * form has no other field.
   */
  private async handleAddParent(e: SubmitEvent, id: string, key: string): Promise<void> {
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    const name = fieldText(new FormData(form), 'parent').trim();
    if (!name) return void this.run(() => Promise.reject(new Error('fillIn')));
    if (await this.run(() => this.store.addParent(id, key, name))) form.reset();
  }

  private async handleFile(e: Event, id: string): Promise<void> {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    // Without a chosen file there is nothing to read, and an earlier preview stays as it is.
    if (!file) return;
    // The result only fills the preview; the import waits for the button drawn there.
    this.preview = await this.store.previewClassFile(id, file);
  }

  private async handleImport(id: string, list: ClassList): Promise<void> {
    // Needed only for the success message, and empty when the view no longer holds the class.
    const name = ownEntry(this.store.view.classes, id)?.name ?? '';
    if (
      await this.run(
        () => this.store.importClassList(id, list),
        fill(this.t.imported, { n: list.rows.length, class: name }),
      )
    )
      this.preview = undefined;
  }

  /**
   * Draws one of three outcomes. A problem of the whole file shows its own text; bad rows show the
   * general refusal, with each row's problems in the table; a list without problems shows the
   * import button. A list with a header but no children has neither a problem nor rows:
   * `isImportable` is false for it, so it gets the general refusal and no table.
   */
  private renderPreview(id: string, list: ClassList) {
    const t = this.t;
    const ok = isImportable(list);
    return html`<section class="office-preview" aria-label=${t.preview}>
      <h4>${t.preview}</h4>
      ${list.problem ? html`<p class="office-error" role="alert">${problemText(t, list.problem)}</p>` : nothing}
      ${!ok && !list.problem ? html`<p class="office-error" role="alert">${t.importRefused}</p>` : nothing}
      ${
        list.rows.length
          ? html`<table>
              <thead>
                <tr>
                  <th scope="col">${t.line}</th>
                  <th scope="col">${t.childName}</th>
                  <th scope="col">${t.parentName}</th>
                  <th scope="col">${t.problems}</th>
                </tr>
              </thead>
              <tbody>
                ${list.rows.map(
                  (r) =>
                    html`<tr class=${r.problems.length ? 'bad-row' : ''}>
                      <td>${r.line}</td>
                      <td>${r.child}</td>
                      <td>${r.parents.join(', ')}</td>
                      <td>${r.problems.map((p) => problemText(t, p)).join('; ')}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : nothing
      }
      ${ok ? html`<ion-button @click=${() => this.handleImport(id, list)}>${fill(t.importRows, { n: list.rows.length })}</ion-button>` : nothing}
    </section>`;
  }

  /**
   * `id` must be in the view, as `info` is used without a check; `render` makes sure of that. The
   * small forms call `preventDefault` within their submit expressions, because the browser would
   * otherwise submit the form and leave the page. Renaming a parent takes the class and the
   * parent's uid, while removing one also takes the child's key.
   */
  private renderClass(id: string) {
    const t = this.t;
    const { classes, students } = this.store.view;
    const info = classes[id];
    // A class without children may have no entry among the students, hence the empty fallback.
    const children = Object.entries(students[id] ?? {});
    // The classes a child can move to; when this is the only class, the move form is left out.
    const others = Object.entries(classes).filter(([other]) => other !== id);
    return html`<section class="office-card" aria-label=${info.name}>
      <form class="office-class-form" @submit=${(e: SubmitEvent) => this.handleSave(e, id)}>
        <label>${t.className}<input name="name" .value=${info.name} required /></label>
        <label>${t.classNameAr}<input name="nameAr" lang="ar" dir="rtl" .value=${info.nameAr ?? ''} /></label>
        <label
          >${t.subjects}<textarea name="subjects" rows="3" .value=${subjectsText(info)}></textarea>
        </label>
        <ion-button type="submit">${t.saveClass}</ion-button>
      </form>
      <h3>${t.children}</h3>
      ${children.length ? nothing : html`<p>${t.noChildren}</p>`}
      <ul class="office-children">
        ${children.map(
          ([key, child]) =>
            html`<li>
              <form
                @submit=${(e: SubmitEvent) => (e.preventDefault(), this.run(() => this.store.renameChild(id, key, fieldText(new FormData(e.target as HTMLFormElement), 'name'))))}
              >
                <input name="name" aria-label=${t.childName} .value=${child.name} required />
                <ion-button size="small" type="submit" fill="outline">${t.rename}</ion-button>
              </form>
              ${
                others.length
                  ? html`<form
                      @submit=${(e: SubmitEvent) => (e.preventDefault(), this.run(() => this.store.moveChild(key, id, fieldText(new FormData(e.target as HTMLFormElement), 'to'))))}
                    >
                      <select name="to" aria-label=${`${t.moveTo} (${child.name})`}>
                        ${others.map(([o, c]) => html`<option value=${o}>${c.name}</option>`)}
                      </select>
                      <ion-button size="small" type="submit" fill="outline">${t.move}</ion-button>
                    </form>`
                  : nothing
              }
              <ion-button
                size="small"
                color="danger"
                fill="outline"
                @click=${() => this.run(() => this.store.removeChild(id, key))}
                >${t.remove} ${child.name}</ion-button
              >
              <div class="office-parents">
                ${Object.entries(this.store.parentsOfChild(id, key)).map(
                  ([uid, parent]) =>
                    html`<span>
                      <form
                        @submit=${(e: SubmitEvent) => (e.preventDefault(), this.run(() => this.store.renameParent(id, uid, fieldText(new FormData(e.target as HTMLFormElement), 'parentName'))))}
                      >
                        <input
                          name="parentName"
                          aria-label=${`${t.parentName} (${parent.name})`}
                          .value=${parent.name}
                          required
                        />
                        <ion-button size="small" type="submit" fill="outline">${t.rename}</ion-button>
                      </form>
                      <ion-button
                        size="small"
                        fill="clear"
                        color="danger"
                        @click=${() => this.run(() => this.store.removeParent(id, key, uid))}
                        >${t.remove} ${parent.name}</ion-button
                      ></span
                    >`,
                )}
                <form @submit=${(e: SubmitEvent) => this.handleAddParent(e, id, key)}>
                  <input name="parent" aria-label=${`${t.parentName} (${child.name})`} />
                  <ion-button size="small" type="submit" fill="outline">${t.addParent}</ion-button>
                </form>
              </div>
            </li>`,
        )}
      </ul>
      <form class="office-inline" @submit=${(e: SubmitEvent) => this.handleAddChild(e, id)}>
        <label>${t.childName}<input name="child" /></label>
        <label>${t.parentName}<input name="parent" /></label>
        <ion-button type="submit">${t.addChild}</ion-button>
      </form>
      <h3>${t.importList}</h3>
      <p>${t.importHelp}</p>
      <label
        >${t.chooseFile}<input
          type="file"
          accept=".csv,text/csv"
          @change=${(e: Event) => this.handleFile(e, id)}
      /></label>
      ${this.preview ? this.renderPreview(id, this.preview) : nothing}
    </section>`;
  }

  protected override render() {
    const t = this.t;
    const classes = Object.entries(this.store.view.classes);
    // Checked at each render, so when the selected class disappears from the live data its card
    // closes instead of failing on a missing record.
    const selected =
      this.selected && ownEntry(this.store.view.classes, this.selected) ? this.selected : undefined;
    // Clicking a class also drops the preview, so a list checked against one class's children is
    // not offered for import into another. The Arabic name is shown only when the page is in
    // Arabic and the class has one; otherwise the plain name stands in.
    return html`<div class="office-columns">
      <aside class="office-card">
        <h2>${t.classes}</h2>
        ${classes.length ? nothing : html`<p>${t.noClasses}</p>`}
        <ul class="office-class-list">
          ${classes.map(
            ([id, c]) =>
              html`<li>
                <button
                  type="button"
                  aria-pressed=${id === selected}
                  @click=${() => ((this.selected = id), (this.preview = undefined))}
                >
                  ${this.t.language === 'ar' && c.nameAr ? c.nameAr : c.name}
                </button>
              </li>`,
          )}
        </ul>
        <form class="office-class-form" @submit=${(e: SubmitEvent) => this.handleCreate(e)}>
          <h3>${t.newClass}</h3>
          <label>${t.className}<input name="name" /></label>
          <label>${t.classNameAr}<input name="nameAr" lang="ar" dir="rtl" /></label>
          <label>${t.subjects}<textarea name="subjects" rows="3"></textarea></label>
          <ion-button type="submit">${t.createClass}</ion-button>
        </form>
      </aside>
      ${selected ? this.renderClass(selected) : nothing}
    </div>`;
  }
}

/**
 * Lets TypeScript give the element its class type when it is created or queried by tag name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'office-classes': OfficeClasses;
  }
}
