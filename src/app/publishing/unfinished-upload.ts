import { SETTING, type SettingKey } from '../../formats/phone-store.ts';
import type { Logger } from '../../libs/log.ts';

interface Counted {
  id?: number;
  countPhotos(onlyNotSync?: boolean): number;
}

export interface UnfinishedUploadDeps {
  settings: {
    getSetting(key: SettingKey): Promise<unknown>;
    putSetting(key: SettingKey, value: unknown): Promise<void>;
  };
  logger: Logger;
}

/**
 * Remembers, in the durable settings, that an upload run is under way, so that a run the app did not live
 * to end (killed, or the phone switched off) can be offered again at the next start.
 */
export class UnfinishedUpload {
  private offered = false;

  constructor(private readonly deps: UnfinishedUploadDeps) {}

  began(projets: readonly Counted[]): Promise<void> {
    const keys = projets.flatMap((projet) => (projet.id === undefined ? [] : [projet.id]));
    return this.write(keys);
  }

  ended(): Promise<void> {
    return this.write([]);
  }

  /**
   * The pictures still waiting in the cemeteries of a run that did not end; asked once per start of the
   * app, 0 afterwards or when there was no such run. A run whose pictures all went since is forgotten.
   */
  async waitingOnce(projets: readonly Counted[]): Promise<number> {
    if (this.offered) return 0;
    this.offered = true;
    let keys: unknown;
    try {
      keys = await this.deps.settings.getSetting(SETTING.uploadUnfinished);
    } catch (error) {
      this.deps.logger.error(`Réglage durable illisible : ${SETTING.uploadUnfinished}`, error);
      return 0;
    }
    if (!Array.isArray(keys) || keys.length === 0) return 0;
    const waiting = projets
      .filter((projet) => projet.id !== undefined && keys.includes(projet.id))
      .reduce((total, projet) => total + projet.countPhotos(true), 0);
    if (waiting === 0) await this.ended();
    return waiting;
  }

  private async write(keys: number[]): Promise<void> {
    try {
      await this.deps.settings.putSetting(SETTING.uploadUnfinished, keys);
    } catch (error) {
      // Only the offer at the next start is lost.
      this.deps.logger.error(`Réglage durable non écrit : ${SETTING.uploadUnfinished}`, error);
    }
  }
}
