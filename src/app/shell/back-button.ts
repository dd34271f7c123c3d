import type { VorlinaCamera } from '../../libs/vorlina-service/vorlina-camera.ts';
import type { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { Navigator } from './navigator.ts';

/**
 * A camera on screen is closed as its Cancel does (the screen under it decides where that leads); an open
 * alert is closed; elsewhere than on the home screen we go back one entry; on the home screen the app
 * closes. Spinners, progress bars and dialogs do not hold the back button.
 */
export function pressBack(
  overlay: VorlinaOverlay,
  navigator: Navigator,
  closeApp: () => void,
  camera: Pick<VorlinaCamera, 'cancelShown'>,
): void {
  if (camera.cancelShown()) return;
  if (overlay.isOpen() && overlay.isClosable()) {
    overlay.close();
    return;
  }
  const firstSegment = (navigator.currentPath() ?? '').split('/')[1];
  if (firstSegment) navigator.back();
  else closeApp();
}
