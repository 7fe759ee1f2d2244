import type { Transport } from '../../radio';
import type { ShellActions } from '../shell';

/** The shell's transport; the radio controls fail like an unready radio before it exists. */
export function transportOf(shell: Pick<ShellActions, 'flags'>): Transport {
  const transport = shell.flags.transport;
  if (!transport) throw new Error('Radio non prête.');
  return transport;
}
