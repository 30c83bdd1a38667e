// The remote picture's state on the controller: which surface shows the picture, the frame
// reader of the RTP video, the one paint per display refresh with the newest frame held for
// it, and the JPEG frame waiting for its decode.

/** A video frame as the direct paint uses it. */
export interface DirectFrame {
  readonly displayWidth: number;
  readonly displayHeight: number;
  clone(): DirectFrame;
  close(): void;
}

export interface PictureState {
  /** The armed first-frame check. */
  firstFrameCheck: unknown;
  /** The drawing surface shows directly painted frames and the video surface is hidden. */
  directPicture: boolean;
  /** The reader currently pulling frames from the RTP video track. */
  rtpReader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  /** A paint requested for the next display refresh. */
  refreshPaint: number | undefined;
  /** A copy of the newest direct frame, waiting for that refresh. */
  heldFrame: DirectFrame | undefined;
  /** The newest JPEG frame not yet decoded. */
  pendingFrame: Uint8Array | undefined;
  decodeRunning: boolean;
  /** Raised by `clearPicture`: a decode started under an older value is not drawn. */
  frameVersion: number;
  /** The stage message's initial text. */
  waitingForPicture: string;
}

export function initialPicture(waitingForPicture: string): PictureState {
  return {
    firstFrameCheck: undefined,
    directPicture: false,
    rtpReader: undefined,
    refreshPaint: undefined,
    heldFrame: undefined,
    pendingFrame: undefined,
    decodeRunning: false,
    frameVersion: 0,
    waitingForPicture,
  };
}
