// Records an audio track in a page as the samples of its first channel, through the
// media toolkit's track processor (which reads a received track as well as a local one).
// Handed to page.evaluate, so it uses nothing from outside its own body.

export interface Recording {
  sampleRate: number;
  samples: number[];
}

export async function recordAudioTrack(track: MediaStreamTrack, ms: number): Promise<Recording> {
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<AudioData> } }).MediaStreamTrackProcessor;
  const reader = new Processor({ track: track.clone() }).readable.getReader();
  const samples: number[] = [];
  let sampleRate = 0;
  const end = performance.now() + ms;
  // A track that delivers nothing must not hold the caller past the recording's time.
  const late = new Promise<{ done: true; value: undefined }>((resolve) => setTimeout(() => resolve({ done: true, value: undefined }), ms + 2000));
  try {
    while (performance.now() < end) {
      const { value, done } = await Promise.race([reader.read(), late]);
      if (done || !value) break;
      sampleRate = value.sampleRate;
      const plane = new Float32Array(value.numberOfFrames);
      value.copyTo(plane, { planeIndex: 0, format: 'f32-planar' });
      value.close();
      for (const s of plane) samples.push(s);
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
  return { sampleRate, samples };
}
