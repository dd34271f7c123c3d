import { defineScreen, type ScreenDefinition } from '../shell/screen.ts';
import { DetailsProjectController, type DetailsProjectDeps } from './details-project-controller.ts';
import { DetailsProjectView } from './details-project-view.tsx';
import { type GalleryDeps, GalleryProjectController } from './gallery-project-controller.ts';
import { GalleryProjectView } from './gallery-view.tsx';
import { PictureReaderController, type PictureReaderDeps } from './picture-reader-controller.ts';
import { PictureReaderView } from './picture-reader-view.tsx';

/** What the browsing screens are made from: what each of their controllers takes. */
export type BrowsingScreenDeps = GalleryDeps & PictureReaderDeps & DetailsProjectDeps;

/** The gallery, the picture reader and the details of a registered cemetery. */
export function browsingScreens(deps: BrowsingScreenDeps) {
  return {
    galleryProject: defineScreen({
      create: (params) => new GalleryProjectController(params, deps),
      View: GalleryProjectView,
    }),
    pictureReader: defineScreen({
      create: (params) => new PictureReaderController(params, deps),
      View: PictureReaderView,
    }),
    detailsProject: defineScreen({
      create: (params) => new DetailsProjectController(params.idProject ?? '', deps),
      View: DetailsProjectView,
    }),
  } satisfies Record<string, ScreenDefinition>;
}
