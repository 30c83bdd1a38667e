// The viewer's mini window, screenshots of the remote picture and recordings of it, each
// handed to the host's save dialog.
import { request, type Desktop } from './context.ts';
import { pressed, setPressed } from './controls.ts';
import { showTools } from './menu.ts';

export const SCREENSHOT_NAME = 'Velto截图.png';
export const RECORDING_NAME = 'Velto录屏.webm';
/**
 * At this rate, 225,000 bytes a second, the picture alone reaches RECORDING_STOP after about 140
 * seconds.
 */
export const RECORDING_BITS = 1_800_000;
/**
 * Data arrives about once a second, which is also how often the size limits are checked.
 */
export const RECORDING_SLICE_MS = 1000;
export const RECORDING_STOP = 30 * 1024 * 1024;
/**
 * The 2 MiB above RECORDING_STOP leave room for the data the recorder still delivers after it is
 * told to stop.
 */
export const RECORDING_CAP = 32 * 1024 * 1024;
const TEXT_RECORD = '录制远程画面';
const TEXT_RECORDING = '结束录制并保存';

// ---------------------------------------------------------------------------------------------
// Mini window

export async function setMini(d: Desktop, wish: boolean): Promise<void> {
  const { el } = d;
  if (wish && document.fullscreenElement) {
    try {
      await document.exitFullscreen();
    } catch {
      // Leaving fullscreen failed; the window changes anyway.
    }
  }
  let state: unknown;
  try {
    // The slider holds a percentage, so 80 is sent as 0.8. If the request fails, the button keeps
    // its state.
    state = await request(d, 'setMiniWindow', wish, Number(el.opacity.value) / 100);
  } catch {
    return;
  }
  // The button follows the host's answer, not the wish; anything but true counts as off.
  const on = state === true;
  setPressed(el.miniToggle, on);
  if (on) showTools(d, false);
}

export const toggleMini = (d: Desktop): Promise<void> => setMini(d, !pressed(d.el.miniToggle));

export function leaveMini(d: Desktop): void {
  // Asks the host only when the button shows the mini window as on, so it can be called freely.
  if (pressed(d.el.miniToggle)) void setMini(d, false);
}

// ---------------------------------------------------------------------------------------------
// Screenshot

function pictureSource(d: Desktop): { source: CanvasImageSource; width: number; height: number } | undefined {
  const { video, canvas } = d.el;
  // A shown video wins over the canvas. Its size is 0 until its dimensions are known, and then
  // there is nothing to take.
  if (!video.hidden) return video.videoWidth > 0 && video.videoHeight > 0 ? { source: video, width: video.videoWidth, height: video.videoHeight } : undefined;
  if (!canvas.hidden) return canvas.width > 0 && canvas.height > 0 ? { source: canvas, width: canvas.width, height: canvas.height } : undefined;
  return undefined;
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export async function saveScreenshot(d: Desktop): Promise<void> {
  const picture = pictureSource(d);
  if (!picture) return;
  try {
    const surface = document.createElement('canvas');
    // The picture's own pixel size is used, not the size it has on screen, so the window's scaling
    // does not affect the file.
    surface.width = picture.width;
    surface.height = picture.height;
    surface.getContext('2d')!.drawImage(picture.source, 0, 0, picture.width, picture.height);
    const blob = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/png'));
    // Null means the browser could not encode the image; no dialog opens then.
    if (!blob) return;
    await request(d, 'saveFile', SCREENSHOT_NAME, await blobBytes(blob));
  } catch {
    // Nothing is shown for a failed or cancelled save.
  }
}

// ---------------------------------------------------------------------------------------------
// Recording

function webmType(): string | undefined {
  const Recorder = globalThis.MediaRecorder;
  if (typeof Recorder !== 'function') return undefined;
  // Ordered by preference: the first supported type wins, and the last entry leaves the codec to
  // the browser.
  return ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'].find((t) => Recorder.isTypeSupported(t));
}

/**
 * What a recording takes: the remote picture's stream; or where a phone host's frames are
 * drawn on the frame canvas, whose stream carries only the sound (if any), the canvas's
 * pictures with that sound.
 */
function recordingStream(d: Desktop): MediaStream | undefined {
  const { video, canvas } = d.el;
  const stream = video.srcObject instanceof MediaStream ? video.srcObject : undefined;
  if (d.state.session?.captureMode === 'frames' && !canvas.hidden) {
    // A new stream joins the canvas's picture track to the sound tracks, if there are any; without
    // sound the recording is silent.
    return new MediaStream([...canvas.captureStream().getVideoTracks(), ...(stream?.getAudioTracks() ?? [])]);
  }
  if (!stream || (video.hidden && canvas.hidden)) return undefined;
  return stream;
}

export const recording = (d: Desktop): boolean => d.state.recorder !== undefined;

export function stopRecording(d: Desktop): void {
  const recorder = d.state.recorder;
  // Only asks for the end. The state and the button change in the recorder's "stop" event, so
  // `recording` stays true until then.
  if (recorder && recorder.state !== 'inactive') recorder.stop();
}

export function startRecording(d: Desktop): void {
  const { state, el } = d;
  // The same call works as a toggle: while a recorder is set, it ends that recording and starts no
  // new one.
  if (state.recorder) {
    stopRecording(d);
    return;
  }
  const mimeType = webmType();
  const stream = recordingStream(d);
  if (!mimeType || !stream) return;
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: RECORDING_BITS });
  } catch {
    return;
  }
  // Chunks, byte count and promise belong to this one recording, so a new one can run while this
  // one is still being saved.
  const chunks: Blob[] = [];
  let bytes = 0;
  let settle!: () => void;
  const saved = new Promise<void>((resolve) => (settle = resolve));
  recorder.addEventListener('dataavailable', (event) => {
    const chunk = event.data;
    // Checked before the chunk is kept, so the file never exceeds 32 MiB: with 29 MiB held, a 4
    // MiB chunk is left out and the recorder stopped.
    if (bytes + chunk.size > RECORDING_CAP) {
      if (recorder.state !== 'inactive') recorder.stop();
      return;
    }
    if (chunk.size > 0) chunks.push(chunk);
    bytes += chunk.size;
    if (state.recorder === recorder) state.recordedBytes = bytes;
    if (bytes >= RECORDING_STOP && recorder.state !== 'inactive') recorder.stop();
  });
  recorder.addEventListener('stop', () => {
    // Cleared before the save begins, so the button can start another recording while the dialog
    // is open. The comparison keeps a late event from wiping a newer recorder's state.
    if (state.recorder === recorder) {
      state.recorder = undefined;
      state.chunks = [];
      state.recordedBytes = 0;
      el.recordButton.textContent = TEXT_RECORD;
    }
    // Nothing was recorded: no dialog, but the promise must still settle or `savesSettled` would
    // wait forever.
    if (bytes === 0) {
      settle();
      return;
    }
    void new Blob(chunks, { type: 'video/webm' }).arrayBuffer()
      .then((buffer) => request(d, 'saveFile', RECORDING_NAME, new Uint8Array(buffer)))
      .catch(() => {})
      .finally(settle);
  });
  try {
    // State is set only after a successful start. Had `saving` been set first, a start that throws
    // would leave it waiting for a "stop" event that never comes.
    recorder.start(RECORDING_SLICE_MS);
  } catch {
    return;
  }
  state.recorder = recorder;
  state.chunks = chunks;
  state.recordedBytes = 0;
  const earlier = state.saving;
  // Chained to the earlier saves, so this one promise covers them all. It cannot reject, because
  // `saved` only ever resolves, even after a cancelled or failed save.
  state.saving = Promise.all([earlier, saved]).then(() => {});
  el.recordButton.textContent = TEXT_RECORDING;
}

/**
 * Settles once no recording runs and every stopped one has been handed to the save dialog: a
 * window that closes waits for it, so a recording is not lost with the program.
 */
export async function savesSettled(d: Desktop): Promise<void> {
  // The "stop" event comes later, but `saving` has included this recording since it started, so
  // the loop below already waits for it.
  stopRecording(d);
  for (;;) {
    const waiting = d.state.saving;
    if (!waiting) return;
    await waiting;
    // A recording started during the wait replaces `saving`; the loop then waits for that one too
    // and returns only when nothing was added.
    if (d.state.saving === waiting) return;
  }
}
