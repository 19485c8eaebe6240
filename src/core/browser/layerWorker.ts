// One video layer's colour conversion, off the page's main thread: each request brings the
// layer's decoded frame (a VideoFrame, transferred) and the size it is shown at in monitor
// pixels; the frame is drawn once onto this worker's own canvas at that size and sent back as
// an RGB picture (ImageBitmap, transferred), tagged with the sequence frame it belongs to.
//
//   page: VideoFrame ──► worker: drawImage (YUV → RGB, scaled) ──► ImageBitmap ──► page composite
//
// The received frame is closed whatever happens, so the decoder gets its buffer back.

/** A request: its number, the sequence frame, the layer's decoded frame and the picture's size. */
export interface LayerRequest {
  id: number;
  frame: number;
  picture: { close(): void };
  w: number;
  h: number;
}

/** A reply: the picture for the frame, or why there is none; `ms` is the time converting. */
export interface LayerReply {
  id: number;
  frame: number;
  bitmap?: unknown;
  error?: string;
  ms?: number;
}

const scope = globalThis as any;
let canvas: any = null;
let ctx: any = null;

scope.onmessage = (e: { data: LayerRequest }) => {
  const { id, frame, picture, w, h } = e.data;
  const t0 = scope.performance.now();
  try {
    if (!canvas) {
      canvas = new scope.OffscreenCanvas(w, h);
      ctx = canvas.getContext('2d', { alpha: false });
      if (!ctx) throw new Error('sin contexto 2d');
    }
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    // a resized canvas resets its state: the smoothing is set on every picture
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture, 0, 0, w, h);
    const bitmap = canvas.transferToImageBitmap();
    scope.postMessage({ id, frame, bitmap, ms: scope.performance.now() - t0 } satisfies LayerReply, [bitmap]);
  } catch (err) {
    scope.postMessage({ id, frame, error: String((err as Error)?.message ?? err) } satisfies LayerReply);
  } finally {
    try { picture.close(); } catch { /* already closed */ }
  }
};
