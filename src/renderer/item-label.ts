// Names of library items for people and for assistive technology: the file
// name and the month its folder stands for ("IMG_0412.jpg, July 2024").
import { monthName } from './library-nav.js';
import { basename } from './path-util.js';

export const UNDATED_LABEL = 'Unknown Date';

/** The date an item's library folder gives: "July 2024", "Unknown Date", or '' when the path says none. */
export function itemDateText(path: string): string {
  const parts = path.split(/[\\/]+/).filter((p) => p !== '');
  const month = parts.at(-2);
  const year = parts.at(-3);
  if (month === UNDATED_LABEL) return UNDATED_LABEL;
  if (month !== undefined && year !== undefined && /^\d{4}$/.test(year) && /^(0[1-9]|1[0-2])$/.test(month)) {
    return `${monthName(month)} ${year}`;
  }
  return '';
}

/** "IMG_0412.jpg, July 2024" (the file name alone when the folder gives no date). */
export function itemLabel(path: string): string {
  const date = itemDateText(path);
  const name = basename(path);
  return date === '' ? name : `${name}, ${date}`;
}

/** The text a picture that could not be decoded shows in its place. */
export const NOT_SHOWN_TEXT = 'This file couldn’t be shown';
