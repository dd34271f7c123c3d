import { CONFIGURATION, type ConfigurationKey, NAMESPACE as NAMESPACES } from '../../formats/phone-store.ts';
import type { StorageItems, StorageObj } from '../../libs/vorlina-service/storage-obj.ts';

const NAMESPACE = NAMESPACES.configuration;

/**
 * The app's settings, counters and token: an in-memory copy of the `configuration` namespace that every
 * screen reads, written back one key at a time so the copy and the persistent store agree.
 */
export class ConfigurationService {
  private copy: StorageItems | undefined;
  private unreadableTold = false;
  /** How the user is told that stored entries could not be read; given by the shell. */
  private tellUnreadable: ((entries: readonly string[]) => void) | undefined;

  constructor(private readonly storage: StorageObj) {}

  setUnreadableNotice(tell: (entries: readonly string[]) => void): void {
    this.tellUnreadable = tell;
  }

  /**
   * Tells the user, once per run, that entries of the persistent store could not be read (their values
   * are back to their defaults; their text was kept aside). Asked once the first screen is settled, after
   * every entry the start reads has been read.
   */
  noticeUnreadableEntries(): void {
    const entries = this.storage.unreadableEntries;
    if (this.unreadableTold || entries.length === 0 || !this.tellUnreadable) return;
    this.unreadableTold = true;
    this.tellUnreadable([...entries]);
  }

  loadConfig(force = false): void {
    if (this.copy === undefined || force) this.copy = this.storage.getItems(NAMESPACE);
  }

  /** As stored: a value another version or a damaged entry left may be of any type. */
  get(key: ConfigurationKey): unknown {
    return this.copy && Object.hasOwn(this.copy, key) ? this.copy[key] : undefined;
  }

  exist(key: ConfigurationKey): boolean {
    return this.copy !== undefined && Object.hasOwn(this.copy, key);
  }

  /** Add-only: an existing key is left as it is and the callback does not run. */
  add(key: ConfigurationKey, value: unknown, callback?: () => void): void {
    this.addCopied(key, value, callback);
  }

  /** As `add`, for a key an earlier version kept, copied as it was. */
  addCopied(key: string, value: unknown, callback?: () => void): void {
    this.copy ??= {};
    if (Object.hasOwn(this.copy, key)) return;
    this.copy[key] = value;
    this.storage.setItem(key, value, NAMESPACE);
    callback?.();
  }

  edit(key: ConfigurationKey, value: unknown, callback?: () => void): void {
    this.loadedCopy()[key] = value;
    this.storage.setItem(key, value, NAMESPACE);
    callback?.();
  }

  remove(key: ConfigurationKey, callback?: () => void): void {
    delete this.loadedCopy()[key];
    this.storage.removeItem(key, NAMESPACE);
    callback?.();
  }

  /**
   * Whether small stills of the live camera give way to the phone's own camera. Yes unless the user said
   * no: a picture whose inscription cannot be read later is lost work, while the phone's camera costs one
   * more touch per picture.
   */
  usesPhoneCameraForSmallStills(): boolean {
    return this.get(CONFIGURATION.phoneCameraForSmallStills) !== false;
  }

  /**
   * Whether new photos carry the phone's position. Yes unless the user said no: those who index the photos
   * later find each grave by it, and the app already knows where its cemeteries are; a user who would not
   * share it turns it off once.
   */
  tagsPhotoPosition(): boolean {
    return this.get(CONFIGURATION.photoPosition) !== false;
  }

  /**
   * Whether each picture is checked for blur and exposure once it is filed. Yes unless the user said no:
   * a picture found unreadable months later cannot be taken again, while a line on the screen costs nothing.
   */
  checksPictures(): boolean {
    return this.get(CONFIGURATION.pictureCheck) !== false;
  }

  /**
   * Whether the camera stays on screen after each shot and takes the next picture from its own controls.
   * Yes unless the user said no: a volunteer shooting hundreds of graves saves a tap per picture.
   */
  shootsInOneTap(): boolean {
    return this.get(CONFIGURATION.oneTapShooting) !== false;
  }

  private loadedCopy(): StorageItems {
    if (this.copy === undefined) throw new Error('configuration not loaded');
    return this.copy;
  }
}
