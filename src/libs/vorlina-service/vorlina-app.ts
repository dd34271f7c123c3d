/** Keeps the app's name. */
export class VorlinaApp {
  private name = 'Vorlina';

  /** Configuration step: a blank proposal changes nothing; the first space becomes "_". */
  determineName(proposed: string): void {
    if (proposed.trim() === '') return;
    this.name = proposed.replace(' ', '_');
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }
}
