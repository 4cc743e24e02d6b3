import type { ReportChoice } from '../../services/report-provider.js';
import type { StringKey } from '../../strings/index.js';

/** One option of a choice row: the stored choice and its picture (the grey twin carries "-g"). */
export interface ChoiceOption {
  choice: ReportChoice;
  img: string;
}

const IMGS = 'assets/imgs/';
const NOT_AVAILABLE: ReportChoice = { value: 0, name: 'Not available', nameAr: 'غير متاح' };

function options(labels: [number, string, string, string][]): ChoiceOption[] {
  return [
    ...labels.map(([value, name, nameAr, img]) => ({
      choice: { value, name, nameAr },
      img: `${IMGS}${img}.png`,
    })),
    { choice: NOT_AVAILABLE, img: `${IMGS}na.png` },
  ];
}

/** Options in the order they are shown: codes 1, 2, 3, then 0. */
export const MOOD_OPTIONS = options([
  [1, 'Happy', 'سعيد', 'face-happy'],
  [2, 'Normal', 'عادي', 'face-normal'],
  [3, 'Sad', 'حزين', 'face-sad'],
]);

// The pictures show what is left: an empty plate goes with "Fully eaten".
export const FOOD_OPTIONS = options([
  [1, 'Fully eaten', 'تم الأكل', 'plate-empty'],
  [2, 'Half eaten', 'تم الأكل جزئيا', 'plate-half-full'],
  [3, 'Not eaten', 'لم يؤكل', 'plate-full'],
]);

const drinkOptions = (vessel: string) =>
  options([
    [1, 'Fully drunk', 'تم الشرب', `${vessel}-empty`],
    [2, 'Half drunk', 'تم الشرب جزئيا', `${vessel}-half-full`],
    [3, 'Not drunk', 'لم يشرب', `${vessel}-full`],
  ]);
export const WATER_OPTIONS = drinkOptions('bottle');
export const MILK_OPTIONS = drinkOptions('milk');

/** The grey twin of an option picture, shown while another option (or none) is picked. */
export function greyPicture(img: string): string {
  return img.replace(/\.png$/, '-g.png');
}

/** The eight choice rows of the form, by their field in the form. */
export type ChoiceField =
  'morningMood' | 'noonMood' | 'afternoonMood' | 'breakfast' | 'lunch' | 'snacks' | 'water' | 'milk';

export interface ChoiceRow {
  field: ChoiceField;
  /** String key of the row's name. */
  label: StringKey;
  options: ChoiceOption[];
}

export interface ChoiceSection {
  header: StringKey;
  rows: ChoiceRow[];
}

export const CHOICE_SECTIONS: readonly ChoiceSection[] = [
  {
    header: 'mood',
    rows: [
      { field: 'morningMood', label: 'morning', options: MOOD_OPTIONS },
      { field: 'noonMood', label: 'noon', options: MOOD_OPTIONS },
      { field: 'afternoonMood', label: 'afternoon', options: MOOD_OPTIONS },
    ],
  },
  {
    header: 'food',
    rows: [
      { field: 'breakfast', label: 'breakfast', options: FOOD_OPTIONS },
      { field: 'lunch', label: 'lunch', options: FOOD_OPTIONS },
      { field: 'snacks', label: 'snacks', options: FOOD_OPTIONS },
    ],
  },
  {
    header: 'drink',
    rows: [
      { field: 'water', label: 'water', options: WATER_OPTIONS },
      { field: 'milk', label: 'milk', options: MILK_OPTIONS },
    ],
  },
];

export const CHOICE_FIELDS: readonly ChoiceField[] = CHOICE_SECTIONS.flatMap((s) =>
  s.rows.map((r) => r.field),
);

/** The options of a choice row. */
export function optionsOf(field: ChoiceField): readonly ChoiceOption[] {
  const row = CHOICE_SECTIONS.flatMap((s) => s.rows).find((r) => r.field === field);
  if (!row) throw new RangeError(`no choice row ${field}`);
  return row.options;
}

/** The stored choice of a code, a fresh copy so a form never shares it with another. */
export function choiceOf(options: readonly ChoiceOption[], code: number): ReportChoice {
  const option = options.find((o) => o.choice.value === code);
  if (!option) throw new RangeError(`no option with code ${code}`);
  return { ...option.choice };
}
