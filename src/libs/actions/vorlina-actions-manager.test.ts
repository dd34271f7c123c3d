/*
 * Checks how an action's status and its completion promise move together, and how the manager
 * stops several actions at once. The status follows the latest call, whereas the completion
 * settles once and stays so, which is why several tests look at both. A stop request alone settles
 * nothing: the completion stays pending until the action is ended. `state` reads a promise without
 * hanging on a pending one, so a test can look, act and look again.
 */
import { describe, expect, it } from 'vitest';
import { Action } from './action.ts';
import { VorlinaActionsManager } from './vorlina-actions-manager.ts';

/** How the promise stands once the pending microtasks have run. */
async function state(promise: Promise<unknown>): Promise<'fulfilled' | 'rejected' | 'pending'> {
  const pending = Symbol('pending');
  // A settled promise wins the race because its `then` callback is a microtask and runs before the
  // zero-delay timer. Both outcomes become plain values, so a rejected completion does not make
  // `state` itself fail.
  const outcome = await Promise.race([
    promise.then(
      () => 'fulfilled' as const,
      () => 'rejected' as const,
    ),
    new Promise<typeof pending>((resolve) => setTimeout(() => resolve(pending), 0)),
  ]);
  return outcome === pending ? 'pending' : outcome;
}

describe('Action', () => {
  it('is created started by the manager, keeps its data and is listed in creation order', () => {
    const manager = new VorlinaActionsManager();
    const first = manager.createAction({ needUpdate: false });
    const second = manager.createAction();
    expect(first.status).toBe(Action.STATUS_STARTED);
    expect(first.inProgress()).toBe(true);
    expect(first.data).toEqual({ needUpdate: false });
    expect(second.data).toBeUndefined();
    expect(manager.actions).toEqual([first, second]);
    first.data!.needUpdate = true;
    expect(manager.actions[0].data).toEqual({ needUpdate: true });
  });

  it('has the status values of its constants', () => {
    expect([
      Action.STATUS_DEFAULT,
      Action.STATUS_STARTED,
      Action.STATUS_DONE,
      Action.STATUS_WAIT_TO_STOP,
      Action.STATUS_STOPPED,
    ]).toEqual([0, 1, 2, -1, -2]);
    expect(new Action().status).toBe(Action.STATUS_DEFAULT);
  });

  // `canContinue` treats a status of 1 or -1 specially; 0, 2 and -2 fall through to false and
  // leave the status and the completion untouched.
  it.each([
    ['not started', (_action: Action): void => {}, Action.STATUS_DEFAULT, 'pending'],
    ['done', (action: Action): void => void action.done(), Action.STATUS_DONE, 'fulfilled'],
    ['stopped', (action: Action): void => void action.stop(), Action.STATUS_STOPPED, 'rejected'],
  ] as const)(
    'canContinue on a %s action returns false and changes nothing',
    async (_label, end, status, outcome) => {
      const action = new Action();
      end(action);
      expect(action.canContinue()).toBe(false);
      expect(action.status).toBe(status);
      expect(await state(action.completion)).toBe(outcome);
    },
  );

  it('stops at the next canContinue once asked to stop', async () => {
    const action = new VorlinaActionsManager().createAction();
    expect(action.canContinue()).toBe(true);
    action.askToStop();
    expect(action.inProgress()).toBe(false);
    expect(await state(action.completion)).toBe('pending');
    expect(action.canContinue()).toBe(false);
    expect(action.status).toBe(Action.STATUS_STOPPED);
    expect(await state(action.completion)).toBe('rejected');
  });

  // The later call still overwrites the status but finds the completion settled: after `done` then
  // `stop` the status is -2 while the promise stays fulfilled.
  it.each([
    ['done then stop', 'done', 'stop', Action.STATUS_STOPPED, 'fulfilled'],
    ['stop then done', 'stop', 'done', Action.STATUS_DONE, 'rejected'],
  ] as const)('settles its completion once: %s', async (_label, first, second, status, outcome) => {
    const action = new VorlinaActionsManager().createAction();
    void action[first]();
    void action[second]();
    expect(action.status).toBe(status);
    expect(await state(action.completion)).toBe(outcome);
  });

  it('returns the completion from done and stop', async () => {
    const manager = new VorlinaActionsManager();
    await expect(manager.createAction().done()).resolves.toBeUndefined();
    await expect(manager.createAction().stop()).rejects.toBeUndefined();
  });
});

describe('VorlinaActionsManager.stopAll', () => {
  // `stopAll` waits on the actions whose status is 1; when there are none it hands
  // `Promise.allSettled` an empty list, which fulfils at once.
  it('succeeds at once with no action, or with every action done or stopped', async () => {
    expect(await state(new VorlinaActionsManager().stopAll())).toBe('fulfilled');
    const manager = new VorlinaActionsManager();
    void manager.createAction().done();
    void manager.createAction().stop();
    expect(await state(manager.stopAll())).toBe('fulfilled');
  });

  // The first ending rejects the action's completion and the second fulfils it; `stopAll` must
  // succeed after both, since it waits for the end and not for a kind of end.
  it.each([
    ['canContinue', (action: Action) => expect(action.canContinue()).toBe(false)],
    ['done', (action: Action) => void action.done()],
  ])('asks only the running action and succeeds when its owner next calls %s', async (_label, end) => {
    const manager = new VorlinaActionsManager();
    const finished = manager.createAction();
    void finished.done();
    const running = manager.createAction();
    const stopped = manager.stopAll();
    expect(finished.status).toBe(Action.STATUS_DONE);
    expect(running.status).toBe(Action.STATUS_WAIT_TO_STOP);
    expect(await state(stopped)).toBe('pending');
    end(running);
    expect(await state(stopped)).toBe('fulfilled');
  });

  // `old` is already at -1 when the second call picks the running actions, so that call waits on
  // `fresh` alone and the first one on `old` alone.
  it('a second call waits only for what it asked itself', async () => {
    const manager = new VorlinaActionsManager();
    const old = manager.createAction();
    const first = manager.stopAll();
    const fresh = manager.createAction();
    const second = manager.stopAll();
    expect(old.status).toBe(Action.STATUS_WAIT_TO_STOP);
    expect(fresh.status).toBe(Action.STATUS_WAIT_TO_STOP);
    fresh.canContinue();
    expect(await state(second)).toBe('fulfilled');
    expect(await state(first)).toBe('pending');
    old.canContinue();
    expect(await state(first)).toBe('fulfilled');
  });

  // Success here does not mean the work is over: the action is still at -1, and only the first
  // promise tells when it ends.
  it('with nothing new running, a second call succeeds without waiting for the first one', async () => {
    const manager = new VorlinaActionsManager();
    manager.createAction();
    const first = manager.stopAll();
    expect(await state(manager.stopAll())).toBe('fulfilled');
    expect(await state(first)).toBe('pending');
  });
});
