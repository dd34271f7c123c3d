import type { DateFormatting } from '../../platform/date-formatting.ts';
import { ScreenController } from '../shell/screen.ts';

interface ConfigurationReader {
  get(key: string): unknown;
}

interface HistoryBack {
  back(): void;
}

/** Month/day/year for American English, day/month/year for every other language; no leading zeros. */
export function numericDate(date: Date, languageTag: string): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const day = date.getDate();
  const month = date.getMonth() + 1;
  return languageTag.toLowerCase() === 'en-us' ? `${month}/${day}/${year}` : `${day}/${month}/${year}`;
}

/** The stored moment read back as a date; undefined when it is missing or no date can be read from it. */
export function readDate(value: unknown): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A whole count: a number, or a text of digits; anything else counts as none. */
export function readCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.max(Math.trunc(value), 0) : 0;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** What this phone has published, and since when. */
export class StatisticsController extends ScreenController {
  /** The date counting started, in the phone's language; undefined when it is not known. */
  readonly dateStartCount: string | undefined;
  readonly picturesPublished: number;
  readonly projectsPublished: number;

  constructor(
    configuration: ConfigurationReader,
    dates: DateFormatting,
    languageTag: string,
    private readonly navigator: HistoryBack,
  ) {
    super();
    const start = readDate(configuration.get('dateStartCount'));
    this.dateStartCount = start && (dates.longDate(start, languageTag) ?? numericDate(start, languageTag));
    this.picturesPublished = readCount(configuration.get('picturesPublished'));
    const projects = configuration.get('projectsPublished');
    this.projectsPublished = Array.isArray(projects) ? projects.length : 0;
  }

  back(): void {
    this.navigator.back();
  }
}
