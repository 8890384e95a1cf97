import dayjs, { type ConfigType, type Dayjs } from 'dayjs';

/** A moment as the date picker holds it, one number per column; `year` is the full year, `month` counts from 1. */
export interface PickerParts {
  day: number;
  month: number;
  year: number;
  hour: number;
  minute: number;
}

export type PickerColumnName = keyof PickerParts;

interface PickerOption {
  value: number;
  text: string;
  /** Before the picker's minimum, whatever the later columns hold. */
  disabled: boolean;
}

export interface PickerColumn {
  name: PickerColumnName;
  label: string;
  value: number;
  options: PickerOption[];
}

/** How many years after the minimum's year the year column offers (the form sets no latest date). */
const PICKER_YEARS_AHEAD = 2;

const two = (n: number) => String(n).padStart(2, '0');

export function pickerParts(time: ConfigType): PickerParts {
  const t = dayjs(time);
  return { day: t.date(), month: t.month() + 1, year: t.year(), hour: t.hour(), minute: t.minute() };
}

/** The local moment the parts name; a day past the month's end is taken as its last day. */
export function partsTime(parts: PickerParts): Dayjs {
  const day = Math.min(parts.day, daysInMonth(parts.year, parts.month));
  return dayjs(new Date(parts.year, parts.month - 1, day, parts.hour, parts.minute));
}

/** The moment picked, never before `min` (which keeps its seconds when it is what is picked). */
export function pickedTime(parts: PickerParts, min: ConfigType): Dayjs {
  const time = partsTime(parts);
  return time.isBefore(dayjs(min)) ? dayjs(min) : time;
}

/** Parts after one column changed: the day kept inside its month, and nothing earlier than the minimum's minute. */
export function settleParts(parts: PickerParts, min: ConfigType): PickerParts {
  const floor = dayjs(min).startOf('minute');
  const time = partsTime(parts);
  return pickerParts(time.isBefore(floor) ? floor : time);
}

/**
 * The picker's columns in the order "DD-MM-YYTHH:mm": day, month, two-digit year, hour, minute, with
 * every choice that would lie before the minimum (to the minute) disabled.
 */
export function pickerColumns(parts: PickerParts, min: ConfigType, yearsAhead = PICKER_YEARS_AHEAD): PickerColumn[] {
  const lowest = pickerParts(min);
  const order: PickerColumnName[] = ['year', 'month', 'day', 'hour', 'minute'];
  // Whether parts with `name` set to `value` are before the minimum in every column up to `name`.
  const before = (name: PickerColumnName, value: number): boolean => {
    const probe = { ...parts, [name]: value };
    for (const key of order.slice(0, order.indexOf(name) + 1)) {
      if (probe[key] !== lowest[key]) return probe[key] < lowest[key];
    }
    return false;
  };
  const column = (name: PickerColumnName, label: string, from: number, to: number, text = two): PickerColumn => ({
    name,
    label,
    value: parts[name],
    options: Array.from({ length: to - from + 1 }, (_, i) => from + i).map((value) => ({
      value,
      text: text(value),
      disabled: before(name, value),
    })),
  });
  return [
    column('day', 'Dag', 1, daysInMonth(parts.year, parts.month)),
    column('month', 'Måned', 1, 12),
    column('year', 'År', lowest.year, Math.max(lowest.year + yearsAhead, parts.year), (y) => two(y % 100)),
    column('hour', 'Time', 0, 23),
    column('minute', 'Minutt', 0, 59),
  ];
}

function daysInMonth(year: number, month: number): number {
  return dayjs(new Date(year, month - 1, 1)).daysInMonth();
}
