import { createContext, useContext } from 'react';
import type { ShellApi } from './types';

export const ShellContext = createContext<ShellApi | undefined>(undefined);

/** The shell API, for any component inside the main frame or the activation page. */
export function useShell(): ShellApi {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell hors du cadre principal.');
  return shell;
}
