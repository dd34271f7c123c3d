import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { EventSink } from '../events.ts';

/** App-wide events the overlay announces. */
export interface OverlayEvents {
  VorlinaOverlayClose: Record<string, never>;
  overlayDialogResponse: { response: boolean };
}

/** Titles, descriptions and questions: catalogue text or ready-made controls, never parsed as HTML. */
export type RichContent = ComponentChildren;

export type OverlayContent =
  | { kind: 'alert'; title: RichContent; description: RichContent; backgroundColor: string }
  | { kind: 'spinner'; description: RichContent; backgroundColor: string }
  | { kind: 'progress'; description: RichContent; backgroundColor: string }
  | {
      kind: 'dialog';
      query: RichContent;
      choise1Msg: RichContent;
      choise1Class: string;
      choise2Msg: RichContent;
      choise2Class: string;
      backgroundColor: string;
    };

/**
 * The percentage text of a progress bar: rounded half up, two digits at least.
 * With a maximum of 0 there is nothing to do, so the bar reads as complete.
 */
export function progressPercentage(position: number, max: number): number {
  if (max === 0) return 100;
  return Math.round((position * 100) / max);
}

export function percentageText(percentage: number): string {
  return `${percentage < 10 && percentage >= 0 ? '0' : ''}${percentage}%`;
}

/** The app's one modal layer: alert, spinner, progress bar or yes/no dialog. */
export class VorlinaOverlay {
  /** What is on screen; null when closed. */
  readonly current = signal<OverlayContent | null>(null);
  /** The percentage shown by the progress bar, updated when it is opened and at each advance. */
  readonly percentage = signal(0);

  private backgroundColor: string;
  private closable = false;
  private position = 0;
  private max = 0;

  constructor(
    private readonly events: EventSink<OverlayEvents>,
    backgroundColor = 'black',
  ) {
    this.backgroundColor = backgroundColor;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  generateOverlay(title: RichContent, description: RichContent): OverlayContent {
    this.closable = true;
    return { kind: 'alert', title, description, backgroundColor: this.backgroundColor };
  }

  generateSpinner(description: RichContent): OverlayContent {
    this.closable = false;
    return { kind: 'spinner', description, backgroundColor: this.backgroundColor };
  }

  generateProgressBar(description: RichContent, start: number, max: number): OverlayContent {
    this.closable = false;
    this.position = start;
    this.max = max;
    return { kind: 'progress', description, backgroundColor: this.backgroundColor };
  }

  generateDialog(
    query: RichContent,
    choise1Msg: RichContent,
    choise1Class: string,
    choise2Msg: RichContent,
    choise2Class: string,
  ): OverlayContent {
    this.closable = false;
    return {
      kind: 'dialog',
      query,
      choise1Msg,
      choise1Class,
      choise2Msg,
      choise2Class,
      backgroundColor: this.backgroundColor,
    };
  }

  openOverlay(title: RichContent, description: RichContent): void {
    this.show(this.generateOverlay(title, description));
  }

  openSpinner(description: RichContent): void {
    this.show(this.generateSpinner(description));
  }

  openProgressBar(description: RichContent, start: number, max: number): void {
    this.show(this.generateProgressBar(description, start, max));
    this.showPercentage();
  }

  openDialog(
    query: RichContent,
    choise1Msg: RichContent,
    choise1Class: string,
    choise2Msg: RichContent,
    choise2Class: string,
  ): void {
    this.show(this.generateDialog(query, choise1Msg, choise1Class, choise2Msg, choise2Class));
  }

  advance(): void {
    this.position += 1;
    if (this.position >= this.max) this.position = this.max;
    this.showPercentage();
  }

  progressBarIsFinished(): boolean {
    return this.position >= this.max;
  }

  isOpen(): boolean {
    return this.current.value !== null;
  }

  isClosable(): boolean {
    return this.closable;
  }

  close(): void {
    this.current.value = null;
    this.events.emit('VorlinaOverlayClose', {});
  }

  /** A tap on an alert; a control inside it may already have opened another overlay, which stays. */
  dismissAlert(alert: OverlayContent): void {
    if (this.current.value === alert) this.close();
  }

  answerDialog(dialog: OverlayContent, response: boolean): void {
    if (this.current.value !== dialog) return;
    this.current.value = null;
    this.events.emit('overlayDialogResponse', { response });
  }

  /** The screen that showed the overlay is leaving: the overlay goes with it, unannounced. */
  removeWithScreen(): void {
    this.current.value = null;
  }

  private show(content: OverlayContent): void {
    this.current.value = content;
  }

  private showPercentage(): void {
    this.percentage.value = progressPercentage(this.position, this.max);
  }
}
