import type { AppServices } from './services.ts';
import { pressBack } from './shell/back-button.ts';

/** The start routine, once per run, before the first screen. */
export function startApp(s: AppServices): void {
  const { platform, logger } = s;
  // First of all: whether this window may write the records decides what everything after it may do.
  s.writerService.start();
  s.readiness.whenReady(() => openLegacyDatabase(s));
  platform.deviceEvents.onResize(() => s.events.emit('resize', {}));
  platform.deviceEvents.onBackButton(() =>
    pressBack(s.vorlinaOverlay, s.navigator, () => platform.deviceEvents.closeApp(), s.vorlinaCamera),
  );
  s.configurationService.loadConfig();
  // In the language kept in the configuration, so read just above. Code that looks texts up at once
  // (alerts, spinners) runs once the device is ready: by then the catalogue has been read. Views bound to
  // keys show their texts as soon as it arrives anyway.
  const catalogueLoaded = s.languageChoice
    .apply()
    .catch((error: unknown) => logger.error('Chargement des traductions échoué', error));
  // Nothing waits here: the loading of projects waits for the same opening.
  s.indexedDBService.init().then(
    () => logger.log('Connexion IndexedDB réussie'),
    () => logger.error('Connexion IndexedDB échouée'),
  );
  void Promise.all([platform.prepare(), catalogueLoaded]).then(() => s.readiness.markReady());
  platform.serviceWorker
    .register(() => logger.log('Nouvelle version installée : elle sera utilisée au prochain démarrage'))
    .catch((error: unknown) => logger.error('Installation hors connexion échouée', error));
  // The first route is empty: it is redirected to the home screen.
  s.navigator.go('');
}

/** Android only, until its data has been moved: elsewhere the SQL engine is never even fetched. */
function openLegacyDatabase(s: AppServices): void {
  try {
    if (s.migrationService.webSqlToIndexedDBIsMigrated()) return;
  } catch (error) {
    s.logger.error('Erreur lors de la migration des données.', error);
    return;
  }
  s.vorlinaDatabase
    .initConnexion()
    .catch((error: unknown) => s.logger.error("La base de données SQL n'a pu être ouverte.", error));
}
