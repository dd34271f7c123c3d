/*
 * Builds the table of the capture screens, pairing the controller of each with the view that draws
 * it. One deps object serves the four controllers, which is why its type is the intersection of
 * what they take.
 */
import { defineScreen, type ScreenDefinition } from '../shell/screen.ts';
import { CameraChoixController, type CameraChoixDeps } from './camera-choix-controller.ts';
import { CameraChoixView } from './camera-choix-view.tsx';
import { CreateProjectController, type CreateProjectDeps } from './create-project-controller.ts';
import { CreateProjectView } from './create-project-view.tsx';
import { ListProjectExistController, type ListProjectExistDeps } from './kept-cemeteries-controller.ts';
import { ListProjectExistView } from './kept-cemeteries-view.tsx';
import { ListProjectVrlController, type ListProjectVrlDeps } from './nearby-cemeteries-controller.ts';
import { ListProjectVrlView } from './nearby-cemeteries-view.tsx';

/** What the capture screens are made from: what each of their controllers takes. */
export type CaptureScreenDeps = ListProjectVrlDeps &
  ListProjectExistDeps &
  CameraChoixDeps &
  CreateProjectDeps;

/** The road to shooting: the lists of cemeteries, the cemetery form and the shooting screen. */
export function captureScreens(deps: CaptureScreenDeps) {
  // With satisfies, the entries are checked as screen definitions while the exact keys stay in the
  // inferred type.
  return {
    listProjectVrl: defineScreen({
      // The constructor opens a spinner and starts a timer, so it must run inside create and not
      // while this table is built.
      create: () => new ListProjectVrlController(deps),
      View: ListProjectVrlView,
    }),
    listProjectExist: defineScreen({
      // The one screen here that reads a route parameter.
      create: (params) => new ListProjectExistController(params.pageType, deps),
      View: ListProjectExistView,
    }),
    cameraChoix: defineScreen({ create: () => new CameraChoixController(deps), View: CameraChoixView }),
    createProject: defineScreen({ create: () => new CreateProjectController(deps), View: CreateProjectView }),
  } satisfies Record<string, ScreenDefinition>;
}
