import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { undoOnSignal } from './undo-on-signal.ts';

const AUTOGROUP = '/proc/sys/kernel/sched_autogroup_enabled';

export interface Scheduling {
  /** How the processor is shared while the caller measures, for the rows' names. */
  label: string;
  /** True when this call turned the session groups off: `restore` turns them on again. */
  changed: boolean;
  restore(): void;
  /** Why the setting was left as the machine has it, when that was not by choice. */
  reason?: string;
}

/**
 * Linux's session groups (`kernel.sched_autogroup_enabled`) share the processor between sessions
 * before processes: a PostgreSQL server, in a session of its own, then weighs as much as every
 * server and client process of the benchmark together. Turning them off, as is usual on a machine
 * that runs PostgreSQL, shares it process by process. Needs the rights to write the setting;
 * otherwise the measurement runs as the machine is, and `reason` says why.
 */
export function perProcessScheduling(): Scheduling {
  const asIs = (label: string, reason?: string): Scheduling => ({
    label,
    changed: false,
    restore() {},
    reason,
  });
  if (process.platform !== 'linux' || !existsSync(AUTOGROUP)) {
    return asIs('per-process scheduling', 'no session groups on this system');
  }
  if (readFileSync(AUTOGROUP, 'utf8').trim() === '0') return asIs('per-process scheduling');
  try {
    writeFileSync(AUTOGROUP, '0');
  } catch (error) {
    return asIs('session groups on', `cannot turn the session groups off: ${(error as Error).message}`);
  }
  const restore = undoOnSignal(() => writeFileSync(AUTOGROUP, '1'));
  return { label: 'per-process scheduling', changed: true, restore };
}
