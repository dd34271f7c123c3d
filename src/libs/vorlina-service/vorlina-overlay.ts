import { signal } from '@preact/signals';
import type { EventSink } from '../events.ts';

/** App-wide events the overlay announces. */
export interface OverlayEvents {
  VorlinaOverlayClose: Record<string, never>;
  overlayDialogResponse: { response: boolean };
}

/** A control inside an overlay's text: a tap on it runs `onSelect`. */
export interface OverlayAction {
  label: string;
  onSelect: () => void;
  /** Drawn as the main action. */
  primary?: boolean;
  /** Tells the control apart on the page (a class), for its own styles and for tests of the page. */
  name?: string;
}

/**
 * A kind of overlay text that one part of the app draws itself, with the data it is drawn from. The part
 * makes one with `overlayKind`, hands the data in `ownText`, and registers how it is drawn with the overlay
 * view; the overlay and the code that fills it never hold markup.
 */
export interface OverlayKind<Data> {
  readonly name: string;
  /** Never set: carries the data's type from the kind to its text and its drawing. */
  readonly data?: Data;
}

export function overlayKind<Data>(name: string): OverlayKind<Data> {
  return { name };
}

/** An overlay text of a part's own kind. */
export interface OwnText<Data = unknown> {
  kind: 'own';
  of: OverlayKind<Data>;
  data: Data;
}

export function ownText<Data>(of: OverlayKind<Data>, data: Data): OwnText<Data> {
  return { kind: 'own', of, data };
}

/**
 * What an overlay says, as plain data, never parsed as HTML: a text; a bulleted list; paragraphs followed by
 * actions; a menu of full-width entries; or a kind of a part's own. `name` tells the block apart on the page.
 */
export type OverlayText =
  | string
  | { kind: 'list'; items: readonly string[]; name?: string }
  | { kind: 'paragraphs'; paragraphs: readonly string[]; actions?: readonly OverlayAction[]; name?: string }
  /** `label`: the menu's name, read out where its alert shows no title. */
  | { kind: 'menu'; entries: readonly OverlayAction[]; name?: string; label?: string }
  | OwnText;

export type OverlayContent =
  | { kind: 'alert'; title: string; description: OverlayText; backgroundColor: string }
  | { kind: 'spinner'; description: OverlayText; backgroundColor: string }
  | { kind: 'progress'; description: OverlayText; backgroundColor: string }
  | {
      kind: 'dialog';
      query: OverlayText;
      choise1Msg: string;
      choise1Class: string;
      choise2Msg: string;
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

  generateOverlay(title: string, description: OverlayText): OverlayContent {
    this.closable = true;
    return { kind: 'alert', title, description, backgroundColor: this.backgroundColor };
  }

  generateSpinner(description: OverlayText): OverlayContent {
    this.closable = false;
    return { kind: 'spinner', description, backgroundColor: this.backgroundColor };
  }

  generateProgressBar(description: OverlayText, start: number, max: number): OverlayContent {
    this.closable = false;
    this.position = start;
    this.max = max;
    return { kind: 'progress', description, backgroundColor: this.backgroundColor };
  }

  generateDialog(
    query: OverlayText,
    choise1Msg: string,
    choise1Class: string,
    choise2Msg: string,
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

  openOverlay(title: string, description: OverlayText): void {
    this.show(this.generateOverlay(title, description));
  }

  openSpinner(description: OverlayText): void {
    this.show(this.generateSpinner(description));
  }

  openProgressBar(description: OverlayText, start: number, max: number): void {
    this.show(this.generateProgressBar(description, start, max));
    this.showPercentage();
  }

  openDialog(
    query: OverlayText,
    choise1Msg: string,
    choise1Class: string,
    choise2Msg: string,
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
