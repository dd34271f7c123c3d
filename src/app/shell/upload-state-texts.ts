import type { UploadState } from '../records/depot.ts';
import type { MessageKey } from './catalogue.ts';

/** How a grave's or a picture's place on Vorlina is told, wherever it is shown. */
export const UPLOAD_TEXTS: Record<UploadState, MessageKey> = {
  waiting: 'upload_state.waiting',
  partial: 'upload_state.partial',
  uploaded: 'upload_state.uploaded',
};
