// The radio the app reconnects to on its own at start-up, until the user forgets it.
import type { Controller } from './controller';

export async function rememberRadio(ctl: Controller, id: string, name: string): Promise<void> {
  await ctl.mutate((state) => {
    state.preferredRadio = { id, name };
  });
}

export async function forgetRadio(ctl: Controller): Promise<void> {
  await ctl.mutate((state) => {
    state.preferredRadio = null;
  });
}
