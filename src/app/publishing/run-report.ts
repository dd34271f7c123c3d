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
  /** Photos of the run it never reached (stopped, or interrupted, before them): kept to send. */
  left: number;
}

/** How a run ended: all its photos handled, or why it ended before. */
export type EndingKind =
  | 'completed'
  /** The user touched Stop. */
  | 'stopped'
  /** Another window of the app took the writing over. */
  | 'taken_over'
  | 'sign_in'
  /** The service could not be reached, or failed, however often it was tried. */
  | 'unreachable'
  /** The service refused the run's requests. */
  | 'refused'
  /** A start step gave no synchronisation. */
  | 'no_synchro'
  | 'not_stored';

/** A run's end with its counts: what the final message tells, and what the upload screen may tell again. */
export interface RunEnding {
  kind: EndingKind;
  report: RunReport;
}

/** A message of the run: its title, its text, then, when given, a detail and the counts. */
export interface RunMessage {
  title: MessageKey;
  text: MessageKey;
  detail?: MessageKey;
  report?: RunReport;
}

/** The message a run would have shown last, kept when its screen was no longer shown. */
export interface RunOutcome extends RunMessage {
  /** Closing the message leads to the log-in screen. */
  toLogIn: boolean;
}

/** Photos the run kept on the phone to send later: those it did not reach and those not taken. */
export function keptCount(report: RunReport): number {
  return report.left + report.notSent.size;
}

/** The final message of a run: plain success only when nothing was kept to send. */
export function endingMessage({ kind, report }: RunEnding): RunMessage {
  const allSent = keptCount(report) === 0;
  switch (kind) {
    case 'completed':
    case 'stopped':
    case 'taken_over':
      if (allSent) return { title: 'alert.synchro_finished', text: 'alert.synchro_finished_more', report };
      if (kind === 'stopped')
        return { title: 'alert.synchro_stopped', text: 'alert.synchro_stopped_more', report };
      if (kind === 'taken_over')
        return { title: 'alert.synchro_taken_over', text: 'alert.synchro_taken_over_more', report };
      return { title: 'alert.error_during_upload', text: 'alert.error_during_upload_more', report };
    case 'sign_in':
      return {
        title: 'alert.lost_sign_in',
        text: 'alert.lost_connexion_more',
        detail: 'alert.lost_sign_in_more',
        report,
      };
    case 'unreachable':
      return {
        title: 'alert.fail_connect_vrl',
        text: 'alert.fail_connect_vrl_more',
        detail: 'alert.pictures_kept',
        report,
      };
    case 'refused':
      return { title: 'alert.service_refused', text: 'alert.service_refused_more', report };
    case 'no_synchro':
      return { title: 'alert.fail_synchro', text: 'alert.fail_synchro_more', report };
    case 'not_stored':
      return { title: 'alert.error_during_upload', text: 'alert.error_during_upload_more', report };
  }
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

/**
 * A message's content: its text, its detail, then how many photos went and, when some did not, how many
 * were kept and why.
 */
export function messageContent(
  catalogue: Pick<Catalogue, 't' | 'formatNumber'>,
  message: RunMessage,
): OverlayText {
  const { text, detail, report } = message;
  if (!detail && !report) return catalogue.t(text);
  // The texts end with their own colon; the number stays on the colon's line.
  const line = (key: MessageKey, count: number) =>
    `${catalogue.t(key)}\u00a0${catalogue.formatNumber(count)}`;
  const paragraphs = [catalogue.t(text), ...(detail ? [catalogue.t(detail)] : [])];
  if (report) {
    paragraphs.push(line('synchro.report_sent', report.sent));
    const kept = keptCount(report);
    if (kept > 0) paragraphs.push(line('synchro.report_not_sent', kept));
    const counts = new Map<NotSentReason, number>();
    for (const reason of report.notSent.values()) counts.set(reason, (counts.get(reason) ?? 0) + 1);
    for (const [reason, count] of counts) paragraphs.push(line(REASON_KEYS[reason], count));
  }
  return { kind: 'paragraphs', name: 'synchro-report', paragraphs };
}
