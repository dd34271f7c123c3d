import { SETTING, type SettingKey, type SettingValues } from '../../formats/phone-store.ts';
import type { Logger } from '../../libs/log.ts';
import type { ConfigurationService } from '../storage/configuration-service.ts';
import { newIdApplication } from './installation.ts';

/*
 * The installation's id and the counters of what it published, kept by a run in the durable settings
 * before the requests that use them, so that a kill loses none; the configuration holds the copy the other
 * screens read.
 */

/** What the counters need of the app. */
export interface CountersDeps {
  configuration: Pick<ConfigurationService, 'loadConfig' | 'get' | 'edit'>;
  /** Durable settings: written before the run goes on, so that a kill does not lose them. */
  settings: {
    getSetting(key: SettingKey): Promise<unknown>;
    putSetting(key: SettingKey, value: unknown): Promise<void>;
  };
  logger: Logger;
}

/** A stored counter read as a whole number; one that reads as none counts from 0. */
function wholeNumber(value: unknown): number {
  const number = Number.parseInt(String(value), 10);
  return Number.isFinite(number) ? number : 0;
}

export class RunCounters {
  idApplication = '';
  private picturesPublished = 0;
  private projectsPublished: unknown[] = [];

  constructor(private readonly deps: CountersDeps) {}

  /** The installation's id and the counters, from the durable settings first; written there before use. */
  async read(): Promise<void> {
    const { configuration } = this.deps;
    const durable = await this.readSetting(SETTING.idApplication);
    let id = typeof durable === 'string' && durable !== '' ? durable : undefined;
    if (!id) {
      const configured = configuration.get(SETTING.idApplication);
      id =
        typeof configured === 'string' && configured !== ''
          ? configured
          : newIdApplication(Math.random(), Date.now());
      await this.writeSetting(SETTING.idApplication, id);
    } else if (configuration.get(SETTING.idApplication) !== id) {
      configuration.edit(SETTING.idApplication, id);
    }
    this.idApplication = id;
    const pictures = await this.readSetting(SETTING.picturesPublished);
    this.picturesPublished = wholeNumber(pictures ?? configuration.get(SETTING.picturesPublished));
    const projects = await this.readSetting(SETTING.projectsPublished);
    const configured = configuration.get(SETTING.projectsPublished);
    this.projectsPublished = [
      ...new Set([
        ...(Array.isArray(projects) ? projects : []),
        ...(Array.isArray(configured) ? configured : []),
      ]),
    ];
  }

  /**
   * Counts a published photo in the very write that stores it (`store` hands the count to that
   * transaction): a kill then keeps both or neither. Nothing is counted when the write fails.
   */
  async withPicturePublished(store: (settings: Partial<SettingValues>) => Promise<void>): Promise<void> {
    const count = this.picturesPublished + 1;
    await store({ [SETTING.picturesPublished]: count });
    this.picturesPublished = count;
    this.deps.configuration.edit(SETTING.picturesPublished, count);
  }

  async addProjectPublished(webId: number): Promise<void> {
    if (this.projectsPublished.includes(webId)) return;
    this.projectsPublished = [...this.projectsPublished, webId];
    await this.writeSetting(SETTING.projectsPublished, this.projectsPublished);
  }

  private async readSetting(key: SettingKey): Promise<unknown> {
    try {
      return await this.deps.settings.getSetting(key);
    } catch (error) {
      this.deps.logger.error(`Réglage durable illisible : ${key}`, error);
      return undefined;
    }
  }

  /** Durable first, then the configuration copy the other screens read. */
  private async writeSetting(key: SettingKey, value: unknown): Promise<void> {
    try {
      await this.deps.settings.putSetting(key, value);
    } catch (error) {
      this.deps.logger.error(`Réglage durable non écrit : ${key}`, error);
    }
    this.deps.configuration.edit(key, value);
  }
}
