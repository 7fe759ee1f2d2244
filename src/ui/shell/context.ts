import { createContext, useContext } from 'react';
import type { ShellActions } from './types';

export const ShellActionsContext = createContext<ShellActions | undefined>(undefined);

/** The shell's actions, for any component inside the main frame or the activation page. */
export function useShellActions(): ShellActions {
  const actions = useContext(ShellActionsContext);
  if (!actions) throw new Error('Actions de l’application hors du cadre principal.');
  return actions;
}
