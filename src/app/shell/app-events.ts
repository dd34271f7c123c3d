import type { OverlayEvents } from '../../libs/vorlina-service/vorlina-overlay.ts';

/** The app-wide events; screen-local events stay with their screens. */
export interface AppEvents extends OverlayEvents {
  /** The screen size changed, a rotation included. */
  resize: Record<string, never>;
  /** The gallery's delete mode was switched on (`start` true) or off. */
  action_delete: { start: boolean };
}
