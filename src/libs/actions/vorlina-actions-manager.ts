import { Action } from './action.ts';

/** The long, step-by-step work of one screen, which the screen can ask to stop all at once. */
export class VorlinaActionsManager {
  /** Every action created here, in order of creation. */
  readonly actions: Action[] = [];

  createAction<D>(data?: D): Action<D> {
    const action = new Action<D>(data);
    action.start();
    this.actions.push(action as Action);
    return action;
  }

  /**
   * Asks the actions running now to stop and succeeds once each of them has ended, either way. An action
   * already asked by an earlier call is left to that call.
   */
  stopAll(): Promise<void> {
    const asked = this.actions.filter((action) => action.status === Action.STATUS_STARTED);
    for (const action of asked) action.askToStop();
    return Promise.allSettled(asked.map((action) => action.completion)).then(() => undefined);
  }
}
