import type { ArchiveService } from '../records/archive-service.ts';
import { type SharedScreenParts, screenKit } from '../screen-parts.ts';
import type { AppServices } from '../services.ts';
import { defineScreen, type ScreenDefinition } from '../shell/screen.ts';
import { DetailsProjectController } from './details-project-controller.ts';
import { DetailsProjectView } from './details-project-view.tsx';
import { GalleryProjectController } from './gallery-project-controller.ts';
import { GalleryProjectView } from './gallery-view.tsx';
import { PictureReaderController } from './picture-reader-controller.ts';
import { PictureReaderView } from './picture-reader-view.tsx';

/** The gallery, the picture reader and the details of a registered cemetery. */
export function browsingScreens(
  s: AppServices,
  { webService, projectsVrlCache }: SharedScreenParts,
  archive: ArchiveService,
) {
  const kit = screenKit(s);
  return {
    galleryProject: defineScreen({
      create: (params) =>
        new GalleryProjectController(params, {
          ...kit,
          projetService: s.projetService,
          thumbnails: s.thumbnailMaker,
          archive,
        }),
      View: GalleryProjectView,
    }),
    pictureReader: defineScreen({
      create: (params) =>
        new PictureReaderController(params, { ...kit, projetService: s.projetService, files: s.vorlinaFile }),
      View: PictureReaderView,
    }),
    detailsProject: defineScreen({
      create: (params) =>
        new DetailsProjectController(params.idProject ?? '', {
          ...kit,
          cache: projectsVrlCache,
          http: s.platform.http,
          projectShowUrl: webService.projectsShow,
          sitePage: (path) => s.makerSite.page(path),
          device: s.vorlinaDevice,
          packagedFiles: s.platform.packagedFiles,
          pageOpener: s.platform.pageOpener,
        }),
      View: DetailsProjectView,
    }),
  } satisfies Record<string, ScreenDefinition>;
}
