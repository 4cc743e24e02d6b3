/*
 * Compares the English and Arabic text tables with each other and with texts fixed here, so that a
 * missing key, a changed wording or a wrong layout entry fails.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en.js';
import { ar } from './ar.js';

describe('string tables', () => {
  it('hold the same keys in both languages: 101 plus the thirteen looked-up extras', () => {
    expect(Object.keys(ar).sort()).toEqual(Object.keys(en).sort());
    // 101 plus the 13 keys below makes 114, with language, dir and side counted in; adding a text
    // to both tables means raising this number.
    expect(Object.keys(en)).toHaveLength(114);
    for (const key of [
      'err',
      'error',
      'minutes',
      'more',
      'toilet',
      'diaper',
      'addPicture',
      'removePicture',
      'localDataKeptAside',
      'clearField',
      'notAPicture',
      'noAnnouncements',
      'noStudentsInClass',
    ]) {
      expect(en).toHaveProperty(key);
    }
  });

  it("carry each language's layout", () => {
    expect([en.language, en.dir, en.side]).toEqual(['en', 'ltr', 'left']);
    expect([ar.language, ar.dir, ar.side]).toEqual(['ar', 'rtl', 'right']);
  });

  // The comparison is character by character, so the space at the end of the Arabic saved text and
  // the spacing around punctuation count too.
  it.each([
    ['saved', 'Saved successfully', 'تم الحفظ بنجاح '],
    ['confirmPassword', 'Confrim New Password', 'تأكيد كلمة المرور الجديدة'],
    ['passwordMismatch', "Passwords don't match", 'كلمات المرور غير متطابقة'],
    [
      'noStudentsAttended',
      'No students attended, please check students attendance first.',
      'لم يتم تحضير أي طالب, الرجاء تحضير الطلاب أولا',
    ],
    [
      'changeFirstPassword',
      'To protect your account, you should change your password',
      'لحماية حسابك , يجب عليك تغيير كلمة المرور',
    ],
    ['typeNotes', 'Type your notes ...', 'اكتب ملاحظاتك'],
    ['fill-in-fields', 'Please, fill in all fields', 'يرجى استكمال جميع الحقول'],
  ] as const)('%s reads exactly as the school wrote it', (key, english, arabic) => {
    expect(en[key]).toBe(english);
    expect(ar[key]).toBe(arabic);
  });

  it('has no empty text', () => {
    // Passing the key as the message makes a failure name the text concerned.
    for (const table of [en, ar])
      for (const [key, text] of Object.entries(table)) expect(text, key).not.toBe('');
  });
});
