/*
 * Renders one reading of the injected clock as local `YYYY-MM-DD HH:MM:SS` text, padding every
 * field except the year.
 */
import type { Clock } from '../../platform/clock.ts';

/** Formats the current date and time with two-digit fields. */
export class VorlinaDate {
  constructor(private readonly clock: Clock) {}

  formatedTime(value: number): string | number {
    return value < 10 ? `0${value}` : value;
  }

  getDateCurrent(): string {
    // Read once, so all six fields belong to the same instant.
    const now = this.clock.now();
    const two = (value: number) => this.formatedTime(value);
    return (
      `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
      `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
    );
  }
}
