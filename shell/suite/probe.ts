// The probe page of the contract suite: it keeps its page shell and a log of events.
import type { PageShell } from '../contract';
import type { Rec } from './harness';

export interface Probe {
  shell: PageShell;
  events: unknown[][];
  rec: Rec;
}

export function startProbe(shell: PageShell): Probe {
  const events: unknown[][] = [];
  return { shell, events, rec: (...args) => void events.push(args) };
}
