import type { SynchroStepRequest } from '../../formats/service-contract.ts';

/** An identifier of this installation: 8 hexadecimal digits of a random number, "-", the time in ms. */
export function newIdApplication(random: number, now: number): SynchroStepRequest['id_application'] {
  const digits = (random.toString(16).split('.')[1] ?? '').slice(0, 8).padEnd(8, '0');
  return `${digits}-${now}`;
}
