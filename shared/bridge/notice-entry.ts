// The bridge script of the notice window: publishes `remoteNotice` over the shell's transport.
import { createRemoteNotice, installBridge } from './page-side.ts';

installBridge('remoteNotice', createRemoteNotice);
