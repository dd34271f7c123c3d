import { render } from 'preact';
import './app/style.css';
import { createScreens } from './app/screens.tsx';
import { createServices } from './app/services.ts';
import { AppRoot } from './app/shell/app-root.tsx';
import { ScreenManager } from './app/shell/screen-manager.ts';
import { startApp } from './app/shell/start.ts';
import { createBrowserPlatform } from './platform/browser-platform.ts';

const services = createServices(createBrowserPlatform());
const screens = new ScreenManager(
  services.navigator,
  createScreens(services),
  services.vorlinaOverlay,
  services.vorlinaDevice,
  services.readiness,
);
screens.start();
startApp(services);
render(
  <AppRoot screens={screens} overlay={services.vorlinaOverlay} catalogue={services.catalogue} />,
  document.getElementById('app')!,
);
