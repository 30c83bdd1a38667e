// The bridge script of the notice window: publishes `remoteNotice` over the shell's transport.
import { NOTICE_MEMBERS } from './members.ts';
import { createRemoteNotice, installBridge } from './page-side.ts';

installBridge('remoteNotice', NOTICE_MEMBERS, createRemoteNotice);
