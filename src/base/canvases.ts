// A canvas's pixels live outside the script heap, so the collector cannot see how much an unused
// one costs and may keep it for many switch-ons. Whoever made a canvas shrinks it when done.

/** Gives up a canvas's backing store at once; the canvas stays usable as a 1 × 1 picture. */
export function releaseCanvas(canvas: { width: number; height: number } | null | undefined): void {
  if (!canvas) return;
  canvas.width = 1;
  canvas.height = 1;
}

/** A texture picture that is a canvas (and so has a backing store to give up). */
export function isCanvasImage(image: unknown): image is HTMLCanvasElement | OffscreenCanvas {
  return (
    (typeof HTMLCanvasElement !== 'undefined' && image instanceof HTMLCanvasElement) ||
    (typeof OffscreenCanvas !== 'undefined' && image instanceof OffscreenCanvas)
  );
}
