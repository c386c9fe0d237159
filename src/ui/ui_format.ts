/**
 * The text forms of live navigation values and the colours shared by the
 * screens. Plain functions and constants, free of the view toolkit.
 */
import { MessagePriority } from '../models/messages';
import { Duration } from '../utils/duration';

/** Text colours of the METAR flight categories 0 to 4: unknown, VFR, marginal VFR, IFR, low IFR. */
export const flightCategoryTextColors: readonly string[] = [
  '#9E9E9E',
  '#4CAF50',
  '#0088FF',
  '#F44336',
  // Magenta at alpha 200 of 255.
  '#FF00FFC8',
];

/** The banner text colour of a message priority. */
export function messageColor(priority: MessagePriority): string {
  switch (priority) {
    case MessagePriority.error:
      return '#F44336';
    case MessagePriority.normal:
    case MessagePriority.high:
    default:
      return '#2196F3';
  }
}

/** Black at 70 % opacity: the background of text boxes drawn over the map. */
export const colorTransparentBackground = 'rgba(0, 0, 0, 0.7)';

/** A screen is a tablet's when it is wider than 500 logical pixels. */
export function isTabletWidth(width: number): boolean {
  return width > 500;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "<hour>:<minute>" in local time, the hour without a leading zero (7:05, 13:40). */
export function timeToString(time: Date): string {
  return `${time.getHours()}:${twoDigits(time.getMinutes())}`;
}

/** "<minutes>m<seconds>" under an hour (07m05), else "<hours>h<minutes>" (01h30, 100h00). */
export function durationToString(duration: Duration): string {
  const ms = duration.inMilliseconds;
  // A span in the past reads like one ahead, with a minus in front.
  const sign = ms < 0 ? '-' : '';
  const d = Duration.ofMilliseconds(Math.abs(ms));
  const hours = d.inHours;
  const minutes = d.inMinutes - hours * 60;
  const seconds = d.inSeconds - d.inMinutes * 60;
  return hours === 0 ? `${sign}${twoDigits(minutes)}m${twoDigits(seconds)}` : `${sign}${twoDigits(hours)}h${twoDigits(minutes)}`;
}

export type LiveNavigationValue = number | Duration | Date | null | undefined;

const bearingTypes = new Set(['bearing', 'HDG', 'TRK', 'DTK', 'BRG']);
const distanceTypes = new Set(['distance', 'DIS', 'DIS-d']);
const speedTypes = new Set(['speed', 'GS']);
const eteTypes = new Set(['ete', 'ETE', 'ETE-d']);
const etaTypes = new Set(['eta', 'ETA', 'ETA-d']);

function isNumber(value: LiveNavigationValue): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The display text of one live navigation value, by its data type.
 * Numbers are truncated toward zero, except distances below 10 nm, which
 * keep one rounded decimal. A type this app does not know, or a value of the
 * wrong kind for its type, reads "ERR".
 */
export function formatLiveNavigationData(type: string, value: LiveNavigationValue): string {
  const missing = value === null || value === undefined;
  if (bearingTypes.has(type)) {
    if (missing) return '---°';
    return isNumber(value) ? `${Math.trunc(value)}°` : 'ERR';
  }
  if (distanceTypes.has(type)) {
    if (missing) return '---nm';
    if (!isNumber(value)) return 'ERR';
    return value < 10 ? `${value.toFixed(1)}nm` : `${Math.trunc(value)}nm`;
  }
  if (speedTypes.has(type)) {
    if (missing) return '---kts';
    return isNumber(value) ? `${Math.trunc(value)}kts` : 'ERR';
  }
  if (eteTypes.has(type)) {
    if (missing) return '-----';
    return value instanceof Duration ? durationToString(value) : 'ERR';
  }
  if (etaTypes.has(type)) {
    if (missing) return '-----';
    return value instanceof Date && !Number.isNaN(value.getTime()) ? timeToString(value) : 'ERR';
  }
  return 'ERR';
}
