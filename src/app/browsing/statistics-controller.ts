import { type ReadonlySignal, signal } from '@preact/signals';
import type { DateFormatting } from '../../platform/date-formatting.ts';
import { ScreenController } from '../shell/screen.ts';

interface ConfigurationReader {
  get(key: string): unknown;
}

interface HistoryBack {
  back(): void;
}

/** The counters as the upload keeps them where a killed browser cannot lose them. */
interface DurableSettings {
  getSetting(key: string): Promise<unknown>;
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

const placesOf = (projects: unknown) => (Array.isArray(projects) ? projects.length : 0);

/**
 * What this phone has published, and since when. The counters are shown from the configuration at once,
 * then from the durable copy, which holds when the configuration was lost.
 */
export class StatisticsController extends ScreenController {
  /** The date counting started, in the phone's language; undefined when it is not known. */
  readonly dateStartCount: string | undefined;
  private readonly pictures = signal(0);
  private readonly places = signal(0);
  readonly picturesPublished: ReadonlySignal<number> = this.pictures;
  readonly projectsPublished: ReadonlySignal<number> = this.places;

  constructor(
    configuration: ConfigurationReader,
    settings: DurableSettings,
    dates: DateFormatting,
    languageTag: string,
    private readonly navigator: HistoryBack,
  ) {
    super();
    const start = readDate(configuration.get('dateStartCount'));
    this.dateStartCount = start && (dates.longDate(start, languageTag) ?? numericDate(start, languageTag));
    this.pictures.value = readCount(configuration.get('picturesPublished'));
    this.places.value = placesOf(configuration.get('projectsPublished'));
    void this.readDurable(settings);
  }

  private async readDurable(settings: DurableSettings): Promise<void> {
    try {
      const [pictures, projects] = await Promise.all([
        settings.getSetting('picturesPublished'),
        settings.getSetting('projectsPublished'),
      ]);
      if (this.isLeft) return;
      if (pictures !== undefined) this.pictures.value = readCount(pictures);
      if (projects !== undefined) this.places.value = placesOf(projects);
    } catch {
      // The configuration's counters stay shown.
    }
  }

  back(): void {
    this.navigator.back();
  }
}
