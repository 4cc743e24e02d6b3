/** The machine's local calendar date as YYYY-MM-DD, as the app keys dated branches (reports, attendance). */
export function dateKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}
