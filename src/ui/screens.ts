// The views and sheets plugged into the main frame. Each screen adds its component here; one left
// out shows a placeholder in the frame.
import type { ShellScreens } from './shell';

export const screens: ShellScreens = {};
