/*
 * Exercises the overlay state together with the events it emits. One overlay is current at a time,
 * and opening another replaces it silently, while closing and answering are announced on the bus.
 * Several tests keep a reference to an earlier overlay and act on it late, to show that a replaced
 * overlay can no longer affect its successor. The remaining tests follow the progress counter and
 * its percentage text.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../events.ts';
import { type OverlayEvents, percentageText, VorlinaOverlay } from './vorlina-overlay.ts';

function overlayWithLog() {
  const events = new EventBus<OverlayEvents>();
  // Both events write into one list, so a test checks their order and also that an unwanted one is
  // absent.
  const heard: string[] = [];
  events.on('VorlinaOverlayClose', () => heard.push('close'));
  events.on('overlayDialogResponse', ({ response }) => heard.push(`answer:${response}`));
  return { overlay: new VorlinaOverlay(events), heard, events };
}

const shownText = (overlay: VorlinaOverlay) => percentageText(overlay.percentage.value);

describe('VorlinaOverlay', () => {
  it('replaces an overlay without announcement, and announces every close', () => {
    const { overlay, heard } = overlayWithLog();
    overlay.openOverlay('title', 'text');
    expect(overlay.isClosable()).toBe(true);
    overlay.openSpinner('wait');
    expect(heard).toEqual([]);
    expect(overlay.isClosable()).toBe(false);
    overlay.close();
    // The second call finds nothing open and is announced all the same, so listeners must tolerate
    // repeated close events.
    overlay.close();
    expect(heard).toEqual(['close', 'close']);
    expect(overlay.isOpen()).toBe(false);
  });

  it('announces the answer of a dialog after removing it, with no close', () => {
    const { overlay, heard, events } = overlayWithLog();
    // Starts as true, so the final check passes only if the listener ran and found the dialog
    // already gone.
    let openWhenHeard = true;
    events.on('overlayDialogResponse', () => {
      openWhenHeard = overlay.isOpen();
    });
    overlay.openDialog('sure?', 'Yes', 'button-primary', 'No', 'button-secondary');
    overlay.answerDialog(overlay.current.value!, true);
    expect(heard).toEqual(['answer:true']);
    expect(openWhenHeard).toBe(false);
  });

  it('drops a dialog replaced by another overlay without an answer', () => {
    const { overlay, heard } = overlayWithLog();
    overlay.openDialog('sure?', 'Yes', 'a', 'No', 'b');
    const dialog = overlay.current.value!;
    overlay.openSpinner('wait');
    // The answer names the dialog it belongs to. That one is no longer current, so the answer is
    // dropped and the spinner stays.
    overlay.answerDialog(dialog, true);
    expect(heard).toEqual([]);
    expect(overlay.current.value?.kind).toBe('spinner');
  });

  it('keeps an overlay opened by a control inside an alert when the tap reaches the alert', () => {
    const { overlay, heard } = overlayWithLog();
    overlay.openOverlay('menu', 'controls');
    // Taken before the dialog opens, because `current` then points to the dialog.
    const alert = overlay.current.value!;
    overlay.openDialog('delete?', 'Yes', 'a', 'No', 'b');
    overlay.dismissAlert(alert);
    expect(overlay.current.value?.kind).toBe('dialog');
    expect(heard).toEqual([]);
  });

  it('advances a bar of 3 steps through 00%, 33%, 67% and 100%, and stays at 100%', () => {
    const { overlay } = overlayWithLog();
    overlay.openProgressBar('working', 0, 3);
    const shown = [shownText(overlay)];
    // Four advances on three steps: the extra one shows that the counter stops at the maximum.
    for (let step = 0; step < 4; step++) {
      overlay.advance();
      shown.push(shownText(overlay));
    }
    expect(shown).toEqual(['00%', '33%', '67%', '100%', '100%']);
    expect(overlay.progressBarIsFinished()).toBe(true);
  });

  // One step of 200 is 0.5 %, shown as `01%`. A start beyond the maximum is displayed as it is, 5
  // / 3 giving 167%, until an advance brings it back to 100%. A maximum of zero counts as
  // complete.
  it.each([
    [0, 200, 1, '01%'],
    [5, 3, 0, '167%'],
    [5, 3, 1, '100%'],
    [0, 0, 0, '100%'],
  ])('from %i of %i, after %i advances, shows %s', (start, max, advances, text) => {
    const { overlay } = overlayWithLog();
    overlay.openProgressBar('working', start, max);
    for (let step = 0; step < advances; step++) overlay.advance();
    expect(shownText(overlay)).toBe(text);
  });

  it('keeps counting with no bar on screen', () => {
    const { overlay } = overlayWithLog();
    overlay.openProgressBar('working', 0, 2);
    // Takes the bar off the screen but leaves the counter, so work still running can reach its
    // end.
    overlay.removeWithScreen();
    overlay.advance();
    overlay.advance();
    expect(overlay.progressBarIsFinished()).toBe(true);
  });
});
