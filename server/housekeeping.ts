import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from './context.ts';

/**
 * Moves aside the stored photo files that no record names, once older than an upload may take (a stop
 * between keeping a file and recording it leaves one); how many. Files are dated by the system's clock.
 */
export function setAsideUnclaimedPhotos(context: ServiceContext): Promise<number> {
  const { photoFiles, photos, settings } = context;
  return photoFiles.setAsideUnclaimed(
    (names) => photos.claimed(names),
    settings.limits.requestSeconds * 1000,
    Date.now(),
  );
}

/**
 * What one process alone does to the photo folders, before any upload: drops the drafts a stop
 * interrupted, then sets unclaimed files aside, at once and every hour. Run by a worker, it would remove
 * the drafts that other workers are writing. Gives the function that stops it.
 */
export function startHousekeeping(
  context: ServiceContext,
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>,
): () => void {
  context.photoFiles.prepare();
  const setAside = async () => {
    const moved = await setAsideUnclaimedPhotos(context);
    if (moved) log.warn({ moved }, 'photo files that no record names were moved to photos/unclaimed');
  };
  const failed = (error: unknown) => log.error(error, 'the unclaimed photo files could not be set aside');
  setAside().catch(failed);
  const hourly = setInterval(() => setAside().catch(failed), 60 * 60 * 1000).unref();
  return () => clearInterval(hourly);
}
