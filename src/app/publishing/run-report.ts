import type { OverlayText } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { Photo } from '../records/photo.ts';
import type { Catalogue, MessageKey } from '../shell/catalogue.ts';

/*
 * What a run tells at its end: how many photos went, which stayed on the phone and why. Apart from the run
 * because the upload screen shows the same message for a run that ended away from it.
 */

/** Why a photo was left unpublished by a run. */
export type NotSentReason =
  | 'file_too_large'
  | 'not_jpeg'
  | 'damaged_jpeg'
  | 'hash_mismatch'
  | 'file_missing'
  | 'file_unreadable'
  | 'refused';

/** What a run sent and what it left on the phone; kept in memory only, for the run's final message. */
export interface RunReport {
  sent: number;
  notSent: Map<Photo, NotSentReason>;
}

/** The message a run would have shown last, kept when its screen was no longer shown. */
export interface RunOutcome {
  title: MessageKey;
  text: MessageKey;
  /** Closing the message leads to the log-in screen. */
  toLogIn: boolean;
  /** Shown in place of `text` when the run left photos unpublished. */
  report?: RunReport;
}

const REASON_KEYS: Readonly<Record<NotSentReason, MessageKey>> = {
  file_too_large: 'synchro.reason_too_large',
  not_jpeg: 'synchro.reason_not_jpeg',
  damaged_jpeg: 'synchro.reason_damaged',
  hash_mismatch: 'synchro.reason_hash_mismatch',
  file_missing: 'synchro.reason_file_missing',
  file_unreadable: 'synchro.reason_file_unreadable',
  refused: 'synchro.reason_refused',
};

/** The final message's text for a run that left photos on the phone: how many went, how many not, why. */
export function reportContent(catalogue: Pick<Catalogue, 't'>, report: RunReport): OverlayText {
  const counts = new Map<NotSentReason, number>();
  for (const reason of report.notSent.values()) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  const line = (key: MessageKey, count: number) => `${catalogue.t(key)} ${count}`;
  return {
    kind: 'paragraphs',
    name: 'synchro-report',
    paragraphs: [
      line('synchro.report_sent', report.sent),
      line('synchro.report_not_sent', report.notSent.size),
      ...[...counts].map(([reason, count]) => line(REASON_KEYS[reason], count)),
    ],
  };
}
