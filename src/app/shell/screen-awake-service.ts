import type { ScreenLockHandle, WakeLock } from '../../platform/wake-lock.ts';

/** Who wants the screen kept on: the shooting screen while shown, an upload run while it goes on. */
export type AwakeOwner = 'shooting' | 'upload';

/**
 * Keeps the screen on while at least one owner asks for it. The browser drops the lock whenever the page
 * is hidden; it is taken again when the page is visible again and someone still wants it.
 */
export class ScreenAwakeService {
  private readonly owners = new Set<AwakeOwner>();
  private handle: ScreenLockHandle | undefined;
  private requesting: Promise<void> | undefined;

  constructor(private readonly wakeLock: WakeLock) {
    wakeLock.onVisible(() => void this.sync());
  }

  acquire(owner: AwakeOwner): void {
    this.owners.add(owner);
    void this.sync();
  }

  /** Releasing an owner that holds nothing does nothing. */
  release(owner: AwakeOwner): void {
    this.owners.delete(owner);
    void this.sync();
  }

  isHeld(): boolean {
    return this.handle !== undefined;
  }

  /** Settles the lock to the owners' wish; one request at a time, re-checked once it is answered. */
  private async sync(): Promise<void> {
    if (this.requesting) return this.requesting;
    if (this.owners.size > 0 && !this.handle) {
      this.requesting = this.take();
      await this.requesting;
      this.requesting = undefined;
      // Owners may have changed while the browser answered.
      if (this.owners.size === 0) await this.sync();
    } else if (this.owners.size === 0 && this.handle) {
      const handle = this.handle;
      this.handle = undefined;
      await handle.release();
    }
  }

  private async take(): Promise<void> {
    const handle = await this.wakeLock.acquire();
    if (!handle) return;
    this.handle = handle;
    handle.onLost(() => {
      if (this.handle === handle) this.handle = undefined;
    });
  }
}
