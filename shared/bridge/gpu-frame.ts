// The tag that marks a page message as a GPU frame of this bridge: the page side posts it,
// the page's host capture listens for it.
export const GPU_FRAME_TAG = 'velto-gpu-frame';
