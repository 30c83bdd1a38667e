// The desktop shell's script: it publishes `VeltoDesktop`, whose one member builds the shell.
import { setupDesktop } from './shell.ts';

export const VeltoDesktop = Object.freeze({ setupDesktop });
