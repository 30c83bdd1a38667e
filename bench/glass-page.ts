// Bundled into the pages of the glass-to-glass benchmark. On the controller: a video element
// plays the received picture and, at each presentation (requestVideoFrameCallback), the frame
// counter is read from the picture and kept with the time it is expected on the screen. On
// both sides: a plain data channel on a peer connection of its own, whose messages carry the
// sender's clock, for the one-way time of the same run.
import { readFrameCounter } from '../platform/helpers/picture.ts';

interface Presented {
  counter: number;
  /** The page's clock (performance.now()) when the frame is expected on the screen. */
  at: number;
}

interface VideoFrameMetadata {
  expectedDisplayTime: number;
  presentationTime: number;
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback(cb: (now: number, metadata: VideoFrameMetadata) => void): number;
};

const presented: Presented[] = [];
let watching = false;

/** Plays the stream and reads every presented frame's counter until `stop`. */
async function watch(stream: MediaStream): Promise<void> {
  const video = document.createElement('video') as FrameVideo;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  watching = true;
  const onFrame = async (_now: number, metadata: VideoFrameMetadata) => {
    if (!watching) return;
    const at = metadata.expectedDisplayTime;
    try {
      const frame = new VideoFrame(video);
      try {
        const width = frame.visibleRect?.width ?? frame.codedWidth;
        const height = frame.visibleRect?.height ?? frame.codedHeight;
        const bytes = new Uint8Array(frame.allocationSize());
        await frame.copyTo(bytes);
        const counter = readFrameCounter(bytes, width, height);
        if (counter !== null) presented.push({ counter, at });
      } finally {
        frame.close();
      }
    } catch {
      // A frame that could not be read is skipped.
    }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

function stop(): Presented[] {
  watching = false;
  for (const v of document.querySelectorAll('video')) {
    (v as HTMLVideoElement).srcObject = null;
    v.remove();
  }
  return presented.splice(0);
}

// ---- the data channel floor

let pc: RTCPeerConnection | undefined;
let channel: RTCDataChannel | undefined;
const arrivals: { sent: number; at: number }[] = [];
let ticker: ReturnType<typeof setInterval> | undefined;

async function gathered(p: RTCPeerConnection): Promise<RTCSessionDescriptionInit> {
  if (p.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      const check = () => {
        if (p.iceGatheringState === 'complete') resolve();
      };
      p.addEventListener('icegatheringstatechange', check);
      setTimeout(resolve, 3000);
    });
  }
  return p.localDescription!.toJSON();
}

/** The sending side: a new connection and channel; answers the offer to hand to the other side. */
async function floorOffer(): Promise<RTCSessionDescriptionInit> {
  pc = new RTCPeerConnection();
  channel = pc.createDataChannel('glass-floor');
  await pc.setLocalDescription(await pc.createOffer());
  return gathered(pc);
}

async function floorAccept(answer: RTCSessionDescriptionInit, everyMs: number): Promise<void> {
  await pc!.setRemoteDescription(answer);
  const ch = channel!;
  if (ch.readyState !== 'open') await new Promise((resolve) => ch.addEventListener('open', resolve, { once: true }));
  ticker = setInterval(() => {
    if (ch.readyState === 'open') ch.send(String(performance.now()));
  }, everyMs);
}

/** The receiving side: answers the offer and keeps each message's send time with its arrival. */
async function floorAnswer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
  pc = new RTCPeerConnection();
  pc.ondatachannel = ({ channel: ch }) => {
    ch.onmessage = ({ data }) => arrivals.push({ sent: Number(data), at: performance.now() });
  };
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  return gathered(pc);
}

function floorStop(): { sent: number; at: number }[] {
  if (ticker !== undefined) clearInterval(ticker);
  ticker = undefined;
  pc?.close();
  pc = undefined;
  channel = undefined;
  return arrivals.splice(0);
}

Object.assign(globalThis, { VeltoGlass: { watch, stop, floorOffer, floorAccept, floorAnswer, floorStop } });
