import type { Logger } from '../../libs/log.ts';
import type { SpaceEstimate, StorageManagerFacility } from '../../platform/storage-manager.ts';
import type { Catalogue } from './catalogue.ts';

const MIB = 1024 * 1024;

/** Room for about a hundred pictures at full resolution. */
export const PICTURES_ROOM = 100;
export const PICTURE_BYTES = 4 * MIB;
export const LOW_SPACE_BYTES = PICTURES_ROOM * PICTURE_BYTES;
/**
 * Share of the origin's quota past which the browser is close to refusing writes or evicting the origin:
 * the quota is the browser's own limit, so a crowded quota is a risk even where the disk has room.
 */
export const CROWDED_QUOTA_SHARE = 0.8;
/** About a morning's shooting: that much work kept only on the phone is worth a copy elsewhere. */
export const UNPUBLISHED_AT_RISK = 100;
/**
 * The browser's estimate of the room left has been seen to say about 1 GiB while the disk itself held
 * 70 MB, and a full disk wipes the origin's data at once: below twice that error, the room it reports
 * cannot be trusted to hold the unpublished work.
 */
export const UNTRUSTED_FREE_BYTES = 2048 * MIB;

export type SpaceRisk = 'low_space' | 'crowded_quota' | 'unpublished_work';

/** Why the phone's storage puts the work at risk, or undefined when it does not. */
export function spaceRisk(estimate: SpaceEstimate, unpublished: number): SpaceRisk | undefined {
  const free = Math.max(estimate.quota - estimate.usage, 0);
  if (free < LOW_SPACE_BYTES) return 'low_space';
  if (estimate.quota > 0 && estimate.usage / estimate.quota > CROWDED_QUOTA_SHARE) return 'crowded_quota';
  if (unpublished >= UNPUBLISHED_AT_RISK && free < UNTRUSTED_FREE_BYTES) return 'unpublished_work';
  return undefined;
}

interface AlertOverlay {
  openOverlay(title: string, description: string): void;
}

/**
 * Warns, once per run, before shooting, when the room left to the app is short or the work kept only on
 * this phone is at risk; where unpublished pictures exist it suggests uploading or exporting them. It
 * never stands in the way of shooting: the caller goes on once the alert is dismissed.
 */
export class StorageSpaceWarning {
  private warned = false;

  constructor(
    private readonly storage: Pick<StorageManagerFacility, 'estimate'>,
    private readonly overlay: AlertOverlay,
    private readonly catalogue: Pick<Catalogue, 't'>,
    private readonly logger: Logger,
  ) {}

  /**
   * Called by the shooting screen when it opens. Resolves with whether the alert was shown. `stillShown`
   * keeps the alert from landing on another screen when the estimate comes after the screen was left;
   * `unpublishedPhotos` counts the pictures not yet uploaded, read once the estimate has come.
   */
  async warnIfLow(
    stillShown: () => boolean = () => true,
    unpublishedPhotos: () => number = () => 0,
  ): Promise<boolean> {
    if (this.warned) return false;
    const estimate = await this.storage.estimate();
    if (estimate === undefined || this.warned || !stillShown()) return false;
    const unpublished = unpublishedPhotos();
    const risk = spaceRisk(estimate, unpublished);
    if (risk === undefined) return false;
    this.warned = true;
    const mib = (bytes: number) => Math.floor(bytes / MIB);
    this.logger.log(
      `Stockage à risque (${risk}) : ${mib(estimate.usage)} Mo utilisés sur ${mib(estimate.quota)} Mo, ` +
        `${unpublished} photos non publiées`,
    );
    const t = this.catalogue.t.bind(this.catalogue);
    const description =
      unpublished > 0
        ? `${t('alert.storage_save_work')} ${t('alert.storage_unpublished_count')} ${unpublished}`
        : t('alert.storage_low');
    this.overlay.openOverlay(t('alert.important'), description);
    return true;
  }
}
