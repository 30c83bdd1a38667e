// The host's system audio as a second track of the shared stream: PCM chunks from the host
// process are scheduled back to back on an audio context whose media-stream output becomes
// the track. A chunk that would queue more than 0.25 s of sound is dropped, so the delay
// stays short; after the queue ran dry, sound starts again 40 ms ahead of the clock.
import { callBridge } from './handshake.ts';
import { connectionHooks } from './hooks.ts';
import type { AudioContextLike } from './media.ts';
import type { VeltoSession } from './session.ts';

export const AUDIO_SAMPLE_RATE = 48000;
/** Bytes of one stereo frame of 16-bit samples. */
export const AUDIO_FRAME_BYTES = 4;
/** The most sound queued ahead of the context clock, in seconds. */
export const AUDIO_QUEUE_LIMIT = 0.25;
/** Where sound starts again after the queue ran dry, ahead of the context clock, in seconds. */
export const AUDIO_RESTART_LEAD = 0.04;
/**
 * The longest wait for the audio context to start. A context that the browser holds
 * suspended would otherwise keep the approval waiting until its own limit; past this the
 * share goes on without sound.
 */
export const AUDIO_START_LIMIT = 1200;

function bytesOf(chunk: unknown): Uint8Array | undefined {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return undefined;
}

/** Plays PCM chunks on a context into an output, back to back. */
export function createAudioScheduler(context: AudioContextLike, output: AudioNode) {
  let playAt = 0;
  return {
    /** Schedules one chunk; whether it was taken. */
    play(chunk: unknown): boolean {
      if (context.state !== 'running') return false;
      const bytes = bytesOf(chunk);
      if (!bytes || bytes.length === 0 || bytes.length % AUDIO_FRAME_BYTES !== 0) return false;
      const now = context.currentTime;
      if (playAt - now > AUDIO_QUEUE_LIMIT) return false;
      const frames = bytes.length / AUDIO_FRAME_BYTES;
      const buffer = context.createBuffer(2, frames, AUDIO_SAMPLE_RATE);
      const left = buffer.getChannelData(0);
      const right = buffer.getChannelData(1);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let i = 0; i < frames; i++) {
        left[i] = view.getInt16(i * AUDIO_FRAME_BYTES, true) / 32768;
        right[i] = view.getInt16(i * AUDIO_FRAME_BYTES + 2, true) / 32768;
      }
      if (playAt < now) playAt = now + AUDIO_RESTART_LEAD;
      const node = context.createBufferSource();
      node.buffer = buffer;
      node.connect(output);
      node.start(playAt);
      playAt += buffer.duration;
      return true;
    },
    /** Where the next chunk would start, in seconds of the context clock. */
    get playPosition() {
      return playAt;
    },
  };
}

/** Resolves when the promise settles or the time has passed, whichever comes first. */
function bounded(session: VeltoSession, promise: Promise<unknown>, ms: number): Promise<void> {
  const { clock } = session.platform;
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    promise.then(
      () => { clock.clearTimeout(timer); resolve(); },
      () => { clock.clearTimeout(timer); resolve(); },
    );
  });
}

/**
 * `attachSystemAudio`: adds the host's system audio to the shared stream when audio capture
 * starts; otherwise the stream stays as it was and `stopSystemAudio` null. Never raises.
 */
export async function attachSystemAudio(session: VeltoSession): Promise<void> {
  let context: AudioContextLike | undefined;
  let output: MediaStreamAudioDestinationNode | undefined;
  let unsubscribe: (() => void) | undefined;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (session.stopSystemAudio === stop) session.stopSystemAudio = null;
    try {
      unsubscribe?.();
    } catch {
      // The subscription went with the bridge.
    }
    try {
      const bridgeStop = session.native.stopSystemAudio;
      if (typeof bridgeStop === 'function') bridgeStop.call(session.native);
    } catch {
      // One-way: nothing to report.
    }
    for (const track of output?.stream.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // Ended already.
      }
    }
    context?.close().catch(() => {});
  };
  try {
    context = session.platform.media.audioContext(AUDIO_SAMPLE_RATE);
    if (!context) return;
    output = context.createMediaStreamDestination();
    const scheduler = createAudioScheduler(context, output);
    const subscribe = session.native.onSystemAudio;
    if (typeof subscribe !== 'function') throw new Error('no system audio');
    const removal: unknown = subscribe.call(session.native, (chunk: unknown) => {
      if (!stopped) scheduler.play(chunk);
    });
    if (typeof removal === 'function') unsubscribe = () => (removal as () => void)();
    session.stopSystemAudio = stop;
    await bounded(session, context.resume(), AUDIO_START_LIMIT);
    if (!session.closed && !stopped && context.state === 'running') {
      const started = (await callBridge(session, 'startSystemAudio')) === true;
      if (started && !session.closed && !stopped) {
        const track = output.stream.getAudioTracks()[0];
        if (track) {
          if (session.stream) session.stream.addTrack(track);
          else session.stream = session.platform.media.stream([track]);
          return;
        }
      }
    }
  } catch {
    // Sound is optional: the share goes on without it.
  }
  stop();
}

// The session's close ends audio sharing.
connectionHooks.stopSystemAudio = (session) => session.stopSystemAudio?.();
