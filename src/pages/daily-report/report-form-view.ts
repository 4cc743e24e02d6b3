/*
 * Turns an immutable report form into Lit templates and hands each tap or keystroke to the screen
 * through the controls object. The form is only read here: a control call makes the screen put a
 * new form in place, and the next render draws from that. The form's supervisor flag decides which
 * sections appear, and the text boxes of both roles come from one helper. Labels are taken from
 * the string table, with Arabic names chosen when its language is 'ar'.
 */
import { html, nothing } from 'lit';
import type { ReportChoice } from '../../services/report-provider.js';
import { displayName } from '../../services/shared/bilingual-name.js';
import type { StringTable } from '../../strings/index.js';
import type { Counter, ReportForm, TextField } from './report-form.js';
import { CHOICE_SECTIONS, greyPicture, type ChoiceField, type ChoiceRow } from './report-options.js';

/** What the form's controls do: the screen's operations. */
export interface ReportFormControls {
  /**
   * The code is the value of one of the row's own options, and 0 is a valid one. The form throws
   * on a code the row does not offer.
   */
  pick(field: ChoiceField, code: number): void;
  increase(counter: Counter): void;
  decrease(counter: Counter): void;
  /**
   * The key is the subject's key in the class's map, not its displayed name, so a note stays with
   * its subject in either language.
   */
  setSubjectNote(key: string, value: string): void;
  type(field: TextField, value: string): void;
}

/**
 * The report form as the daily report screen shows it: a supervisor's choice rows, counters,
 * subject notes, activities and notes; a subject teacher's subject notes alone. Without `whole`
 * a supervisor's form draws only its choice rows, its first screenful.
 */
export function reportFormView(
  form: ReportForm,
  strings: StringTable,
  controls: ReportFormControls,
  whole: boolean,
) {
  const s = strings;
  const supervisor = form.supervisor;
  // The `whole` flag holds back only a supervisor's form. A subject teacher has no choice rows, so
  // waiting for it would leave that form empty at first.
  const lower = whole || !supervisor;
  // The value is bound as a property, so replacing the form, as when another child is selected,
  // also replaces the text shown. An input event with a null or missing value is passed on as an
  // empty string, so the controls always get a string.
  const textBox = (label: string, value: string, onInput: (value: string) => void) => html`
    <ion-textarea
      class="report-text"
      aria-label=${label}
      auto-grow
      .value=${value}
      placeholder=${s.typeNotes}
      @ionInput=${(e: CustomEvent<{ value?: string | null }>) => onInput(e.detail.value ?? '')}
    ></ion-textarea>
  `;
  // A subject whose slot holds no value yet gets an empty text box. Each box's callback closes
  // over its own subject key, so typing reaches the right slot.
  return html`
    <div class="report-form">
      ${
        supervisor
          ? CHOICE_SECTIONS.map(
              (section) => html`
                <h2 class="section-header">${s[section.header]}</h2>
                ${section.rows.map((row) => choiceRow(form, s, row, controls))}
              `,
            )
          : nothing
      }
      ${
        lower
          ? html`
              ${supervisor ? counters(form, s, controls) : nothing}
              ${form.subjects.map((subject) => {
                const name = displayName(subject, s.language);
                return html`
                  <h2 class="section-header">${name}</h2>
                  ${textBox(name, form.subjectsNotes[subject.key]?.value ?? '', (value) =>
                    controls.setSubjectNote(subject.key, value),
                  )}
                `;
              })}
              ${
                supervisor
                  ? html`
                      <h2 class="section-header">${s.activities}</h2>
                      ${textBox(s.activities, form.activities, (value) => controls.type('activities', value))}
                      <h2 class="section-header">${s.notes}</h2>
                      ${textBox(s.notes, form.notes, (value) => controls.type('notes', value))}
                    `
                  : nothing
              }
            `
          : nothing
      }
    </div>
  `;
}

/**
 * Draws one row from the options table: the row's field selects the pick in the form, and the same
 * field goes back with the tapped option's code.
 */
function choiceRow(form: ReportForm, s: StringTable, row: ChoiceRow, controls: ReportFormControls) {
  // A row without a pick holds an empty object, hence the Partial: its value can be undefined.
  const picked = form[row.field] as Partial<ReportChoice>;
  // The test is against undefined and not for truthiness, because code 0 is a real pick: milk
  // picked with 0 must show its name, "Not available", and not a blank.
  const pickedLabel = picked.value === undefined ? '' : s.language === 'ar' ? picked.nameAr : picked.name;
  const rowName = s[row.label];
  // Strict equality lights the option whose code was picked; with no pick, undefined equals no
  // code, so every picture is grey. For a pick of 2, the button with code 2 gets the coloured
  // picture and aria-pressed "true".
  return html`
    <div class="choice-row" role="group" aria-label=${rowName} data-field=${row.field}>
      <div class="choice-title">
        <div class="choice-name">${rowName}</div>
        <div class="choice-picked">${pickedLabel}</div>
      </div>
      ${row.options.map((option) => {
        const on = picked.value === option.choice.value;
        const label = s.language === 'ar' ? option.choice.nameAr : option.choice.name;
        return html`
          <button
            type="button"
            class="choice-option"
            data-code=${option.choice.value}
            aria-pressed=${on ? 'true' : 'false'}
            aria-label=${`${rowName}: ${label}`}
            @click=${() => controls.pick(row.field, option.choice.value)}
          >
            <img src=${on ? option.img : greyPicture(option.img)} alt="" />
          </button>
        `;
      })}
    </div>
  `;
}

/** Sleep in minutes between its two clocks; the bathroom counters as "X" and the count. */
function counters(form: ReportForm, s: StringTable, controls: ReportFormControls) {
  // The counter's name serves three ends: the row's CSS class, the form field to read and the
  // argument of the controls, so 'hygiene1' gives "hygiene1-row".
  const counter = (counter: Counter, name: string, img: string) => html`
    <div class="counter-row ${counter}-row" role="group" aria-label=${name}>
      <button
        type="button"
        class="counter-less"
        aria-label=${`${name} −1`}
        @click=${() => controls.decrease(counter)}
      >
        <img src=${img} alt="" class="counter-small" />
      </button>
      <span class="counter-value" aria-live="polite">X${form[counter]}</span>
      <button
        type="button"
        class="counter-more"
        aria-label=${`${name} +1`}
        @click=${() => controls.increase(counter)}
      >
        <img src=${img} alt="" class="counter-large" />
      </button>
    </div>
  `;
  // The 15 in the two labels is fixed text and must match the step the form counts by. The less
  // buttons stay enabled at zero, since the form itself stops there.
  return html`
    <h2 class="section-header">${s.sleep}</h2>
    <div class="counter-row sleep-row" role="group" aria-label=${s.sleep}>
      <button
        type="button"
        class="sleep-less"
        aria-label=${`${s.sleep} −15 ${s.minutes}`}
        @click=${() => controls.decrease('sleep')}
      >
        <img src="assets/imgs/clock1.png" alt="" />
      </button>
      <span class="counter-value sleep-value" aria-live="polite">${form.sleep} ${s.minutes}</span>
      <button
        type="button"
        class="sleep-more"
        aria-label=${`${s.sleep} +15 ${s.minutes}`}
        @click=${() => controls.increase('sleep')}
      >
        <img src="assets/imgs/clock2.png" alt="" />
      </button>
    </div>
    <h2 class="section-header">${s.bathroom}</h2>
    ${counter('hygiene1', s.toilet, 'assets/imgs/hygiene1.png')}
    ${counter('hygiene2', s.diaper, 'assets/imgs/hygiene2.png')}
  `;
}
