import { type SharedScreenParts, screenKit } from '../screen-parts.ts';
import type { AppServices } from '../services.ts';
import { defineScreen, type ScreenDefinition } from '../shell/screen.ts';
import { CameraChoixController } from './camera-choix-controller.ts';
import { CameraChoixView } from './camera-choix-view.tsx';
import { CreateProjectController } from './create-project-controller.ts';
import { CreateProjectView } from './create-project-view.tsx';
import { ListProjectExistController } from './kept-cemeteries-controller.ts';
import { ListProjectExistView } from './kept-cemeteries-view.tsx';
import { ListProjectVrlController } from './nearby-cemeteries-controller.ts';
import { ListProjectVrlView } from './nearby-cemeteries-view.tsx';

/** The road to shooting: the lists of cemeteries, the cemetery form and the shooting screen. */
export function captureScreens(s: AppServices, { webService, projectsVrlCache }: SharedScreenParts) {
  const kit = screenKit(s);
  return {
    listProjectVrl: defineScreen({
      create: () =>
        new ListProjectVrlController({
          ...kit,
          geolocation: s.vorlinaGeolocation,
          http: s.platform.http,
          projectsPublicUrl: webService.projectsPublic,
          cache: projectsVrlCache,
          projets: s.projetService,
        }),
      View: ListProjectVrlView,
    }),
    listProjectExist: defineScreen({
      create: (params) =>
        new ListProjectExistController(params.pageType, { ...kit, projets: s.projetService }),
      View: ListProjectExistView,
    }),
    cameraChoix: defineScreen({
      create: () =>
        new CameraChoixController({
          ...kit,
          projets: s.projetService,
          capture: s.photoCapture,
          pictureCheck: s.pictureCheckService,
          camera: s.vorlinaCamera,
          pictures: s.vorlinaFile,
          storageWarning: s.storageSpaceWarning,
          screenAwake: s.screenAwakeService,
        }),
      View: CameraChoixView,
    }),
    createProject: defineScreen({
      create: () =>
        new CreateProjectController({
          ...kit,
          projets: s.projetService,
          geolocation: s.vorlinaGeolocation,
          perRunStore: s.platform.perRunStore,
          packagedFiles: s.platform.packagedFiles,
          clock: s.platform.clock,
        }),
      View: CreateProjectView,
    }),
  } satisfies Record<string, ScreenDefinition>;
}
