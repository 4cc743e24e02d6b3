/** A class or subject: shown by its Arabic name in Arabic, or when it has no other name. */
export interface Named {
  name?: string;
  nameAr?: string;
}

export function displayName(record: Named, language: string): string {
  if ((language === 'ar' && record.nameAr) || !record.name) return record.nameAr ?? '';
  return record.name;
}
