/** Collects what must be undone when its owner ends (event subscriptions, timers). */
export class Scope {
  private readonly disposers: Array<() => void> = [];
  private disposed = false;

  add(disposer: () => void): void {
    if (this.disposed) disposer();
    else this.disposers.push(disposer);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const disposer of this.disposers.splice(0).reverse()) disposer();
  }
}
