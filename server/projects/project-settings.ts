/** Settings of the projects, synchronisations and photos. */
export interface ProjectSettings {
  /** The largest photo file accepted, in bytes. */
  maxPhotoBytes: number;
  /** Where the sample places of a new database are put; none: no sample places. */
  seedPlace: { lat: number; lon: number } | undefined;
}

export const DEFAULT_MAX_PHOTO_MB = 25;
/** Central Paris. */
export const DEFAULT_SEED_PLACE = '48.8566,2.3522';

export function readProjectSettings(env: NodeJS.ProcessEnv): ProjectSettings {
  const megabytes = Number(env.MAX_PHOTO_MB ?? DEFAULT_MAX_PHOTO_MB);
  if (!Number.isFinite(megabytes) || megabytes <= 0) {
    throw new Error(`MAX_PHOTO_MB must be a positive number of megabytes, not "${env.MAX_PHOTO_MB}"`);
  }
  return {
    maxPhotoBytes: Math.floor(megabytes * 1024 * 1024),
    seedPlace: parseSeedPlace(env.SEED_PLACE ?? DEFAULT_SEED_PLACE),
  };
}

function parseSeedPlace(text: string): ProjectSettings['seedPlace'] {
  if (text.trim() === '' || text.trim().toLowerCase() === 'none') return undefined;
  const parts = text.split(',').map((part) => part.trim());
  const [lat, lon] = parts.map(Number);
  if (parts.length !== 2 || parts.includes('') || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) {
    throw new Error(`SEED_PLACE must be "latitude,longitude" in degrees or "none", not "${text}"`);
  }
  return { lat, lon };
}
