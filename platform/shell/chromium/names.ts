// Names the Chromium shell and its page transport share. They live in the page's own
// world (Chromium cannot hand an isolated world's functions to the page), so the
// transport takes the binding and removes it before any page script runs.

/** The exposed binding that carries every bridge message to the host process. */
export const BINDING_NAME = '__veltoShellBinding';
/** The function the host process calls to hand a message to the page's subscribers. */
export const RECEIVER_NAME = '__veltoShellReceive';
/**
 * Where, under the application origin, the shell serves the worker that reads a frame's
 * result stream. The pages' own policy admits no loopback fetch; the worker has a policy
 * of its own that admits the shell's loopback server alone.
 */
export const RESULT_WORKER_PATH = '/__velto_shell/result-stream.js';
