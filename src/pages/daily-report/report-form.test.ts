/*
 * Checks the report form's rules without drawing a screen: building from a class, changing,
 * checking for completeness, creating the record to store, and copying one back in. Each operation
 * returns a form, so the tests chain calls and compare the final form or its record. Two class
 * fixtures, one with the supervisor role and one without, cover the two kinds of form.
 */
import { describe, expect, it } from 'vitest';
import type { ClassRecord } from '../../services/db-provider.js';
import { ReportForm } from './report-form.js';
import { CHOICE_FIELDS, type ChoiceField } from './report-options.js';

/**
 * Only math has an Arabic name, so the expected objects below differ in shape between the two
 * subjects.
 */
const SUBJECTS = { math: { name: 'Math', nameAr: 'رياضيات' }, art: { name: 'Art' } };
const supervised: ClassRecord = { id: 'c1', name: 'KG1', subjects: SUBJECTS, role: 'supervisor' };
/**
 * With no role given, the form treats the class as a subject teacher's. It shares the art key with
 * the supervised class.
 */
const taught: ClassRecord = { id: 'c2', name: 'KG2', subjects: { art: { name: 'Art' } } };

/** A supervisor's form with a pick in every choice row but `except` (code 0, "Not available", in the last one). */
function pickedAll(except?: ChoiceField): ReportForm {
  // The three moods get different codes, so a record that swapped morning and noon would fail the
  // comparison below.
  const codes: [ChoiceField, number][] = [
    ['morningMood', 1],
    ['noonMood', 2],
    ['afternoonMood', 3],
    ['breakfast', 1],
    ['lunch', 2],
    ['snacks', 3],
    ['water', 2],
    ['milk', 0],
  ];
  // Each change returns a new form, so reduce must pass the result along; calling change in a loop
  // and dropping its result would pick nothing. Without `except` no row is filtered out.
  return codes
    .filter(([field]) => field !== except)
    .reduce((f, [field, code]) => f.change(field, code), ReportForm.forClass(supervised));
}

describe('ReportForm', () => {
  it("starts cleared with the class's subjects in the order of its map, each with an empty slot", () => {
    const form = ReportForm.forClass(supervised);
    expect(form.subjects).toEqual([
      { key: 'math', name: 'Math', nameAr: 'رياضيات' },
      { key: 'art', name: 'Art' },
    ]);
    // An empty slot has a name but no value, and math's Arabic name is absent from it even though
    // the subject list has it.
    expect(form.subjectsNotes).toEqual({ math: { name: 'Math' }, art: { name: 'Art' } });
    expect([form.supervisor, form.sleep, form.notes, form.morningMood]).toEqual([true, 0, '', {}]);
    expect(ReportForm.forClass(taught).supervisor).toBe(false);
    // With no class at all there are no subjects and no supervisor fields, so the record is just
    // an empty subjects map. The screen starts with such a form.
    expect(ReportForm.forClass(undefined).create()).toEqual({ subjects: {} });
  });

  it("takes another class's subjects and role, and keeps what was picked, counted and typed", () => {
    const form = pickedAll()
      .increase('sleep')
      .type('notes', 'n')
      .setSubjectNote('art', 'clay')
      .ofClass(taught);
    // The note 'clay' is gone although both classes have an art subject: changing class always
    // starts with empty slots.
    expect([form.supervisor, form.subjects, form.subjectsNotes]).toEqual([
      false,
      [{ key: 'art', name: 'Art' }],
      { art: { name: 'Art' } },
    ]);
    expect([form.sleep, form.notes, form.milk]).toEqual([
      15,
      'n',
      { value: 0, name: 'Not available', nameAr: 'غير متاح' },
    ]);
    // The picks survive the stay in a subject teacher's class, so the form is complete again once
    // the supervisor role returns.
    expect(form.ofClass(supervised).check()).toBe(true);
  });

  it('gives a new form for each change and leaves the one it came from as it was', () => {
    const before = ReportForm.forClass(supervised);
    const after = before
      .change('lunch', 2)
      .increase('sleep')
      .type('notes', 'n')
      .setSubjectNote('math', 'sums');
    // This compares identity, not content. The screen keeps the form in a Lit state property,
    // which by default triggers a redraw only when the reference changes.
    expect(after).not.toBe(before);
    // The math slot is nested inside the notes map, so this also fails if setting a note edits the
    // shared slot in place.
    expect([before.lunch, before.sleep, before.notes, before.subjectsNotes.math]).toEqual([
      {},
      0,
      '',
      { name: 'Math' },
    ]);
    expect(after.lunch).toEqual({ value: 2, name: 'Half eaten', nameAr: 'تم الأكل جزئيا' });
    expect(after.subjectsNotes.math).toEqual({ name: 'Math', value: 'sums' });
  });

  describe('check', () => {
    // Runs once per choice field, so a row left out of the completeness check is reported by its
    // own name.
    it.each(CHOICE_FIELDS)("refuses a supervisor's form without a pick in %s", (field) => {
      expect(pickedAll(field).check()).toBe(false);
    });

    it('passes a supervisor\'s form with every row picked ("Not available" counts), and any subject teacher\'s form', () => {
      expect(pickedAll().check()).toBe(true);
      expect(ReportForm.forClass(supervised).check()).toBe(false);
      expect(ReportForm.forClass(taught).check()).toBe(true);
    });
  });

  it('builds the record by role, with nulls for blank notes and activities kept as typed', () => {
    // Notes of only spaces and a line break become null, while activities of three spaces are
    // kept. Two steps of sleep give 30.
    const form = pickedAll()
      .increase('sleep')
      .increase('sleep')
      .increase('hygiene1')
      .increase('hygiene2')
      .increase('hygiene2')
      .type('notes', '  \n ')
      .type('activities', '   ')
      .setSubjectNote('math', ' counted to ten ')
      .setSubjectNote('art', '  ');
    const report = form.create();
    // The key order is compared separately because toEqual on the whole record ignores it.
    expect(Object.keys(report)).toEqual([
      'mood',
      'food',
      'drink',
      'notes',
      'activities',
      'sleep',
      'hygiene1',
      'hygiene2',
      'subjects',
    ]);
    // Math regains its Arabic name from the subject list and keeps the spaces around its note;
    // art's blank note turns the whole subject into null.
    expect(report).toEqual({
      mood: {
        morning: { value: 1, name: 'Happy', nameAr: 'سعيد' },
        noon: { value: 2, name: 'Normal', nameAr: 'عادي' },
        afternoon: { value: 3, name: 'Sad', nameAr: 'حزين' },
      },
      food: {
        breakfast: { value: 1, name: 'Fully eaten', nameAr: 'تم الأكل' },
        lunch: { value: 2, name: 'Half eaten', nameAr: 'تم الأكل جزئيا' },
        snacks: { value: 3, name: 'Not eaten', nameAr: 'لم يؤكل' },
      },
      drink: {
        water: { value: 2, name: 'Half drunk', nameAr: 'تم الشرب جزئيا' },
        milk: { value: 0, name: 'Not available', nameAr: 'غير متاح' },
      },
      notes: null,
      activities: '   ',
      sleep: 30,
      hygiene1: 1,
      hygiene2: 2,
      subjects: { math: { name: 'Math', nameAr: 'رياضيات', value: ' counted to ten ' }, art: null },
    });
    // Activities become null only when truly empty, unlike the three spaces above.
    const typed = form.type('activities', '').type('notes', 'ok').create();
    expect([typed.activities, typed.notes]).toEqual([null, 'ok']);

    expect(ReportForm.forClass(taught).setSubjectNote('art', 'clay').create()).toEqual({
      subjects: { art: { name: 'Art', value: 'clay' } },
    });
    // A subject with only an Arabic name is stored without an English one.
    const arabicOnly = ReportForm.forClass({ ...taught, subjects: { ar: { nameAr: 'عربي' } } });
    expect(arabicOnly.setSubjectNote('ar', 'حروف').create().subjects).toEqual({
      ar: { nameAr: 'عربي', value: 'حروف' },
    });
  });

  it('counts sleep in steps of 15 and never below 0, and the bathroom counters by one', () => {
    let form = ReportForm.forClass(supervised).decrease('sleep').decrease('hygiene1').decrease('hygiene2');
    expect([form.sleep, form.hygiene1, form.hygiene2]).toEqual([0, 0, 0]);
    // Nine steps make 135 minutes, and one step back leaves 120. The toilet counter goes 0, 1, 2,
    // 1.
    for (let i = 0; i < 9; i++) form = form.increase('sleep');
    form = form.decrease('sleep').increase('hygiene1').increase('hygiene1').decrease('hygiene1');
    expect([form.sleep, form.hygiene1]).toEqual([120, 1]);
    // A copied entry need not be a multiple of 15: 10 less 15 would be −5, and the form stops at
    // 0.
    expect(form.copy({ sleep: 10 }).decrease('sleep').sleep).toBe(0);
  });

  it("copies a subject teacher's entry into only the subject notes, ignoring subjects the class no longer has, and clears", () => {
    const picked = pickedAll().increase('sleep');
    // Copying replaces the form's contents and does not merge: fields the entry lacks are emptied,
    // a null subject becomes an empty slot, and history is dropped because the class has no such
    // key.
    const copied = picked.copy({
      subjects: {
        math: { name: 'Math', value: 'sums' },
        art: null,
        history: { name: 'History', value: 'old' },
      },
    });
    // The second argument names the field in the failure message, since the loop shares one
    // assertion.
    for (const field of CHOICE_FIELDS) expect(copied[field], field).toEqual({});
    expect(copied.sleep).toBe(0);
    expect(copied.subjectsNotes).toEqual({ math: { name: 'Math', value: 'sums' }, art: { name: 'Art' } });

    // The later keys override the spread, so sleep is 60 and not the 15 that was counted in
    // `picked`.
    const full = copied.copy({ ...picked.create(), sleep: 60, notes: 'n', activities: 'a' });
    expect([full.sleep, full.notes, full.activities, full.milk]).toEqual([
      60,
      'n',
      'a',
      { value: 0, name: 'Not available', nameAr: 'غير متاح' },
    ]);
    expect(full.create().mood).not.toBe(picked.create().mood);
    const cleared = full.clear();
    expect([cleared.sleep, cleared.notes, cleared.activities, cleared.subjectsNotes.math]).toEqual([
      0,
      '',
      '',
      { name: 'Math' },
    ]);
    // Clearing empties the entries only; the subjects and the role belong to the class and stay.
    expect([cleared.subjects, cleared.supervisor]).toEqual([full.subjects, true]);
  });

  it('refuses a code that no option of the row has', () => {
    // The call is wrapped in a function so that expect can catch the error.
    expect(() => ReportForm.forClass(supervised).change('water', 7)).toThrow(/no option with code 7/);
  });
});
