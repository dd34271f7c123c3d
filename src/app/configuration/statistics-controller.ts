import { type ReadonlySignal, signal } from '@preact/signals';
import { CONFIGURATION, type ConfigurationKey, SETTING, type SettingKey } from '../../formats/phone-store.ts';
import type { DateFormatting } from '../../platform/date-formatting.ts';
import type { StorageManagerFacility } from '../../platform/storage-manager.ts';
import { ScreenController, type ScreenKit } from '../shell/screen.ts';

interface ConfigurationReader {
  get(key: ConfigurationKey): unknown;
}

/** The counters as the upload keeps them where a killed browser cannot lose them. */
interface DurableSettings {
  getSetting(key: SettingKey): Promise<unknown>;
}

export interface StatisticsDeps extends ScreenKit {
  configuration: ConfigurationReader;
  settings: DurableSettings;
  dates: DateFormatting;
  languageTag: string;
  /** The browser's estimate of the space used; without it the space is not told. */
  storage?: Pick<StorageManagerFacility, 'estimate'>;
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

const SIZE_UNITS = [
  ['gigabyte', 1e9],
  ['megabyte', 1e6],
  ['kilobyte', 1e3],
] as const;

function sizeFormat(languageTag: string, unit: string, digits: number): Intl.NumberFormat {
  const options: Intl.NumberFormatOptions = { style: 'unit', unit, maximumFractionDigits: digits };
  try {
    return new Intl.NumberFormat(languageTag, options);
  } catch {
    return new Intl.NumberFormat(undefined, options);
  }
}

/**
 * A size in bytes in the largest decimal unit it reaches (kB at least), as the phone's language writes it:
 * one decimal in gigabytes, where it tells a day's pictures apart; whole numbers below.
 */
export function formatSize(bytes: number, languageTag: string): string {
  const [unit, size] = SIZE_UNITS.find(([, size]) => bytes >= size) ?? SIZE_UNITS[2];
  return sizeFormat(languageTag, unit, unit === 'gigabyte' ? 1 : 0).format(bytes / size);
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
  private readonly used = signal<string | undefined>(undefined);
  private readonly pictureFiles = signal<string | undefined>(undefined);
  /** The space the app's data takes on the phone, once the browser has told it; undefined where it does not. */
  readonly spaceUsed: ReadonlySignal<string | undefined> = this.used;
  /** The share of it the photo files take, where the browser details it. */
  readonly picturesSpace: ReadonlySignal<string | undefined> = this.pictureFiles;

  constructor(private readonly deps: StatisticsDeps) {
    super();
    const { configuration, settings, dates, languageTag, storage } = deps;
    const start = readDate(configuration.get(CONFIGURATION.dateStartCount));
    this.dateStartCount = start && (dates.longDate(start, languageTag) ?? numericDate(start, languageTag));
    this.pictures.value = readCount(configuration.get(CONFIGURATION.picturesPublished));
    this.places.value = placesOf(configuration.get(CONFIGURATION.projectsPublished));
    void this.readDurable(settings);
    if (storage) void this.readSpace(storage, languageTag);
  }

  private async readSpace(
    storage: Pick<StorageManagerFacility, 'estimate'>,
    languageTag: string,
  ): Promise<void> {
    const estimate = await storage.estimate();
    if (this.isLeft || !estimate) return;
    this.used.value = formatSize(estimate.usage, languageTag);
    if (estimate.fileSystem !== undefined)
      this.pictureFiles.value = formatSize(estimate.fileSystem, languageTag);
  }

  private async readDurable(settings: DurableSettings): Promise<void> {
    try {
      const [pictures, projects] = await Promise.all([
        settings.getSetting(SETTING.picturesPublished),
        settings.getSetting(SETTING.projectsPublished),
      ]);
      if (this.isLeft) return;
      if (pictures !== undefined) this.pictures.value = readCount(pictures);
      if (projects !== undefined) this.places.value = placesOf(projects);
    } catch {
      // The configuration's counters stay shown.
    }
  }

  back(): void {
    this.deps.navigator.back();
  }
}
