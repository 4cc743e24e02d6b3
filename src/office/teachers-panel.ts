/*
 * Shows a form for a new teacher and one card per stored teacher, and turns their submissions into
 * store calls. Rendering reads teachers, classes and accounts from the store's view; the handlers
 * read the submitted form into FormData and hand the store call to the inherited run. The class
 * checkboxes carry role and class id in their names, and that is how ticks travel from the markup
 * back into the assignment passed to the store. The add and password forms are emptied only when
 * run resolves to a truthy result.
 */
import { html, nothing } from 'lit';
import { OfficePanel } from './office-panel.js';
import { customElement } from 'lit/decorators.js';
import type { Assignment, ClassRole, TeacherInfo } from './school-writes.js';
import { fill } from './office-strings.js';
import { fieldText } from './form-fields.js';
import { ownEntry } from '../services/shared/stored-shape.js';

/** The classes ticked in a form's "teacher:<id>" and "supervisor:<id>" boxes. */
function assignmentOf(data: FormData): Assignment {
  // FormData leaves out unticked checkboxes, so the names present are exactly the ticks. The colon
  // belongs to the prefix and is cut off by the + 1: "teacher:c3" gives "c3" under teacher and
  // nothing under supervisor.
  const ids = (role: ClassRole) =>
    [...data.keys()].filter((k) => k.startsWith(`${role}:`)).map((k) => k.slice(role.length + 1));
  return { teacher: ids('teacher'), supervisor: ids('supervisor') };
}

/** Teachers: add them with their account, edit them, their classes, disable and reset passwords. */
@customElement('office-teachers')
export class OfficeTeachers extends OfficePanel {
  private async handleAdd(e: SubmitEvent): Promise<void> {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    const data = new FormData(form);
    const name = fieldText(data, 'name').trim();
    // A name of spaces alone counts as empty. The rejection goes through run, the same path a
    // failing store call takes, and addTeacher is not called.
    if (!name) return void this.run(() => Promise.reject(new Error('fillIn')));
    const teacher = {
      name,
      email: fieldText(data, 'email'),
      password: fieldText(data, 'password'),
      job: fieldText(data, 'job').trim(),
      assignment: assignmentOf(data),
    };
    // After a falsy result the form keeps what was typed, ready for another try.
    if (await this.run(() => this.store.addTeacher(teacher))) form.reset();
  }

  private handleSave(e: SubmitEvent, uid: string, teacher: TeacherInfo): void {
    e.preventDefault();
    const data = new FormData(e.target as HTMLFormElement);
    // A blank name keeps the current one, whereas handleAdd refuses it. A blank job is passed on
    // as an empty string.
    const name = fieldText(data, 'name').trim() || teacher.name;
    // A file input with nothing chosen still yields a File, of size 0. The size check below turns
    // that into undefined, so an empty file is not passed on as a new picture.
    const picture = data.get('picture') as File | null;
    void this.run(() =>
      this.store.saveTeacher(
        uid,
        { name, job: fieldText(data, 'job').trim(), picture: picture?.size ? picture : undefined },
        assignmentOf(data),
      ),
    );
  }

  private async handleReset(e: SubmitEvent, uid: string, name: string): Promise<void> {
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    const password = fieldText(new FormData(form), 'password');
    if (await this.run(() => this.store.resetPassword(uid, password), fill(this.t.passwordReset, { name })))
      form.reset();
  }

  /**
   * Without a teacher, as in the form for a new one, the boxes start unticked. The names built
   * here must keep the "role:id" form that assignmentOf takes apart.
   */
  private renderClassBoxes(teacher?: TeacherInfo) {
    const t = this.t;
    return html`<fieldset class="office-assignment">
      <legend>${t.classes}</legend>
      ${Object.entries(this.store.view.classes).map(
        ([id, c]) =>
          html`<div>
            <span>${t.language === 'ar' && c.nameAr ? c.nameAr : c.name}</span>
            ${(['teacher', 'supervisor'] as const).map(
              (role) =>
                html`<label
                  ><input
                    type="checkbox"
                    name=${`${role}:${id}`}
                    .checked=${!!teacher?.classes?.[role]?.[id]}
                  />
                  ${role === 'teacher' ? t.teachesClass : t.supervisesClass}</label
                >`,
            )}
          </div>`,
      )}
    </fieldset>`;
  }

  private renderTeacher(uid: string, teacher: TeacherInfo) {
    const t = this.t;
    // A teacher may have no account entry. The card then still offers the edit form, but neither
    // the badge nor the controls for disabling and for the password.
    const account = ownEntry(this.store.view.accounts, uid);
    // Lit sets .value and .checked again only when the bound value differs from the one it last
    // set, so a render with unchanged data leaves half-typed edits alone.
    return html`<li class="office-card" aria-label=${teacher.name}>
      <h3>
        ${teacher.img ? html`<img class="office-avatar" src=${teacher.img} alt="" />` : nothing}${teacher.name}
        <small>${teacher.email}</small>
        ${account?.disabled ? html`<span class="office-badge">${t.disabled}</span>` : nothing}
      </h3>
      <form @submit=${(e: SubmitEvent) => this.handleSave(e, uid, teacher)}>
        <label>${t.teacherName}<input name="name" .value=${teacher.name} /></label>
        <label>${t.job}<input name="job" .value=${teacher.job ?? ''} /></label>
        <label>${t.picture}<input name="picture" type="file" accept="image/*" /></label>
        ${this.renderClassBoxes(teacher)}
        <ion-button type="submit">${t.saveTeacher}</ion-button>
      </form>
      ${
        account
          ? html`<div class="office-inline">
              <ion-button
                fill="outline"
                color=${account.disabled ? 'success' : 'danger'}
                @click=${() => this.run(() => this.store.setDisabled(uid, !account.disabled))}
              >
                ${account.disabled ? t.enable : t.disable} ${teacher.name}
              </ion-button>
              <form @submit=${(e: SubmitEvent) => this.handleReset(e, uid, teacher.name)}>
                <label
                  >${t.newPassword}<input name="password" type="password" autocomplete="new-password"
                /></label>
                <ion-button type="submit" fill="outline">${t.resetPassword}</ion-button>
              </form>
            </div>`
          : nothing
      }
    </li>`;
  }

  protected override render() {
    const t = this.t;
    const teachers = Object.entries(this.store.view.teachers);
    return html`<div class="office-columns">
      <form class="office-card office-class-form" @submit=${(e: SubmitEvent) => this.handleAdd(e)}>
        <h2>${t.newTeacher}</h2>
        <label>${t.teacherName}<input name="name" /></label>
        <label>${t.email}<input name="email" type="email" /></label>
        <label
          >${t.initialPassword}<input name="password" type="password" autocomplete="new-password"
        /></label>
        <label>${t.job}<input name="job" /></label>
        ${this.renderClassBoxes()}
        <ion-button type="submit">${t.addTeacher}</ion-button>
      </form>
      <section>
        <h2>${t.teachers}</h2>
        ${teachers.length ? nothing : html`<p>${t.noTeachers}</p>`}
        <ul class="office-teacher-list">
          ${teachers.map(([uid, teacher]) => this.renderTeacher(uid, teacher))}
        </ul>
      </section>
    </div>`;
  }
}

/**
 * For the type checker only; the decorator on the class registers the element.
 */
declare global {
  interface HTMLElementTagNameMap {
    'office-teachers': OfficeTeachers;
  }
}
