import type { OverlayText } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { ScreenKit } from './screen.ts';

/**
 * A yes/no question whose "Yes" deletes work: "No" is the highlighted answer, so that a hurried tap keeps
 * the pictures. The buttons keep their places, "Yes" first; the answer comes as "overlayDialogResponse".
 */
export function askCarefully(
  { overlay, catalogue }: Pick<ScreenKit, 'overlay' | 'catalogue'>,
  query: OverlayText,
): void {
  overlay.openDialog(
    query,
    catalogue.t('dialog.yes'),
    'button-secondary',
    catalogue.t('dialog.no'),
    'button-primary',
  );
}
