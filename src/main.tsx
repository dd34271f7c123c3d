import { render } from 'preact';
import './app/style.css';
import { createScreens } from './app/screens.tsx';
import { createServices } from './app/services.ts';
import { AppRoot } from './app/shell/app-root.tsx';
import { applyLanguage, Catalogue, chooseLanguage } from './app/shell/catalogue.ts';
import { SCREENS_FETCHED_MARK, ScreenManager } from './app/shell/screen-manager.ts';
import { startApp } from './app/start.ts';
import { StorageTypeNotFoundException } from './libs/vorlina-service/storage-obj.ts';
import { createBrowserPlatform } from './platform/browser-platform.ts';

const root = document.getElementById('app')!;
/** Longest wait for the texts before the first picture; past it they show as soon as they come. */
const FIRST_RENDER_WAIT_MS = 1500;
const delay = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));
const platform = createBrowserPlatform();

try {
  const services = createServices(platform);
  // A stored entry that could not be read was set aside and its values are back to their defaults.
  services.configurationService.setUnreadableNotice((entries) => {
    services.logger.error('Entrées illisibles mises de côté :', entries.join(', '));
    services.vorlinaOverlay.openOverlay(
      services.catalogue.t('alert.error'),
      services.catalogue.t('alert.settings_unreadable'),
    );
  });
  const screens = new ScreenManager(
    services.navigator,
    createScreens(services),
    services.vorlinaOverlay,
    services.vorlinaDevice,
    services.readiness,
    services.logger,
  );
  applyLanguage(document.documentElement, services.catalogue);
  screens.start();
  // Only the home screen's code comes before the home screen; the rest follows once it is shown.
  void services.projetService.loadingOver
    .then(() => screens.preloadScreens())
    .then(() => platform.timeline.mark(SCREENS_FETCHED_MARK));
  startApp(services);
  // The first picture waits for the texts (read from the app's own cached files, so at once), lest it
  // show buttons without words; a read that hangs does not hold the app for longer than a moment.
  void Promise.race([services.catalogue.load().catch(() => undefined), delay(FIRST_RENDER_WAIT_MS)]).then(
    () =>
      render(
        <AppRoot
          screens={screens}
          overlay={services.vorlinaOverlay}
          catalogue={services.catalogue}
          writer={services.writerService}
        />,
        root,
      ),
  );
} catch (error) {
  if (!(error instanceof StorageTypeNotFoundException)) throw error;
  // The browser keeps no data for the app (a private window, site data refused): say so instead of a
  // blank page, since nothing could be stored.
  console.error(error.message);
  const catalogue = new Catalogue(chooseLanguage(platform.languageTag), platform.packagedFiles);
  applyLanguage(document.documentElement, catalogue);
  void catalogue.load().finally(() => {
    render(
      <div class="page">
        <main class="page-content">
          <p class="info-bulle">{catalogue.t('alert.data_unreadable')}</p>
        </main>
      </div>,
      root,
    );
  });
}
