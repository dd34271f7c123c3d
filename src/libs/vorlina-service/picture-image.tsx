import { useEffect, useState } from 'preact/hooks';
import type { PictureUrl } from '../../platform/file-system.ts';
import './picture-image.css';

/** What turns a stored picture location into something an `<img>` shows (`VorlinaFile` does). */
export interface PictureOpener {
  openPicture(location: string): Promise<PictureUrl>;
}

type PictureState = { status: 'loading' } | { status: 'ready'; url: string } | { status: 'failed' };

/** The showable address of a stored picture, freed when the location changes or the view goes. */
function usePictureUrl(opener: PictureOpener, location: string | null | undefined): PictureState {
  const [state, setState] = useState<PictureState>({ status: 'loading' });
  useEffect(() => {
    if (!location) {
      setState({ status: 'failed' });
      return;
    }
    let gone = false;
    let opened: PictureUrl | undefined;
    setState({ status: 'loading' });
    opener.openPicture(location).then(
      (picture) => {
        if (gone) picture.release();
        else {
          opened = picture;
          setState({ status: 'ready', url: picture.url });
        }
      },
      () => {
        if (!gone) setState({ status: 'failed' });
      },
    );
    return () => {
      gone = true;
      opened?.release();
    };
  }, [opener, location]);
  return state;
}

interface PictureImageProps {
  opener: PictureOpener;
  location: string | null | undefined;
  alt?: string;
  class?: string;
  /** The picture has loaded: its natural size is known. */
  onLoad?: (image: HTMLImageElement) => void;
  onError?: () => void;
}

/** A stored picture, with a spinner until it has loaded. */
export function PictureImage({
  opener,
  location,
  alt = '',
  class: className,
  onLoad,
  onError,
}: PictureImageProps) {
  const picture = usePictureUrl(opener, location);
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const url = picture.status === 'ready' ? picture.url : undefined;
  useEffect(() => {
    if (picture.status === 'failed') onError?.();
  }, [picture.status]);
  return (
    <span
      class={`picture-image ${className ?? ''}`}
      data-status={loaded && loaded === url ? 'loaded' : picture.status}
    >
      {url ? (
        <img
          src={url}
          alt={alt}
          hidden={loaded !== url}
          onLoad={(event) => {
            setLoaded(url);
            onLoad?.(event.currentTarget);
          }}
          onError={() => onError?.()}
        />
      ) : null}
      {loaded !== url || !url ? <span class="picture-spinner" aria-hidden="true" /> : null}
    </span>
  );
}
