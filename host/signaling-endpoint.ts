// The signaling endpoint, read once at load: the installed build takes the file
// "signaling-endpoint.json" beside the host program when it is there; otherwise (and in the
// build run from its source tree) the environment names it.

import fs from 'node:fs';
import path from 'node:path';

export interface SignalingConfig {
  url: string;
  directHost: string;
}

export const ENDPOINT_FILE = 'signaling-endpoint.json';

export interface EndpointSources {
  isPackaged: boolean;
  /** The folder that holds the host program. */
  hostProgramDir: string;
  env: Readonly<Record<string, string | undefined>>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Throws when the file is present but cannot be read or is not a JSON object: the start ends
 * with that failure rather than silently talking to another server.
 */
export function readSignalingEndpoint(sources: EndpointSources): SignalingConfig {
  if (sources.isPackaged) {
    const file = path.join(sources.hostProgramDir, ENDPOINT_FILE);
    let content: string | undefined;
    try {
      content = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (content !== undefined) {
      const record: unknown = JSON.parse(content);
      if (!record || typeof record !== 'object' || Array.isArray(record)) {
        throw new Error(`${ENDPOINT_FILE} does not hold a JSON object`);
      }
      const r = record as Record<string, unknown>;
      return { url: text(r.url), directHost: text(r.directHost) };
    }
  }
  return { url: text(sources.env.VELTO_SIGNAL_URL), directHost: text(sources.env.VELTO_SIGNAL_CONNECT_HOST) };
}
