import type { Logger } from '../../libs/log.ts';
import type { StorageManagerFacility } from '../../platform/storage-manager.ts';
import type { Catalogue } from './catalogue.ts';

/** Room for about a hundred pictures at full resolution. */
export const PICTURES_ROOM = 100;
export const PICTURE_BYTES = 4 * 1024 * 1024;
export const LOW_SPACE_BYTES = PICTURES_ROOM * PICTURE_BYTES;

interface AlertOverlay {
  openOverlay(title: string, description: string): void;
}

/** Warns, once per run, before shooting, when the room left to the app would not hold many pictures. */
export class StorageSpaceWarning {
  private warned = false;

  constructor(
    private readonly storage: Pick<StorageManagerFacility, 'freeSpace'>,
    private readonly overlay: AlertOverlay,
    private readonly catalogue: Catalogue,
    private readonly logger: Logger,
  ) {}

  /**
   * Called by the shooting screen when it opens. Resolves with whether the alert was shown. `stillShown`
   * keeps the alert from landing on another screen when the estimate comes after the screen was left.
   */
  async warnIfLow(stillShown: () => boolean = () => true): Promise<boolean> {
    if (this.warned) return false;
    const free = await this.storage.freeSpace();
    if (free === undefined || free >= LOW_SPACE_BYTES || this.warned || !stillShown()) return false;
    this.warned = true;
    this.logger.log(`Espace de stockage faible : ${Math.floor(free / (1024 * 1024))} Mo disponibles`);
    this.overlay.openOverlay(this.catalogue.t('alert.important'), this.catalogue.t('alert.storage_low'));
    return true;
  }
}
