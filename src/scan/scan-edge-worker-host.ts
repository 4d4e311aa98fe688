// The scan's edge light drawn in a worker: the page hands its canvas over once (as an
// `OffscreenCanvas`) and then, each frame, the size, the shader's float uniforms, where the
// picture lies and, when the camera has shown a new one, the picture as a `VideoFrame`. The worker
// uploads, draws and presents the frame itself, so that neither the shader's run nor the copy of
// its result for the screen holds up the page's main thread while the scan samples the camera.
//
// The messages both sides speak, and the worker's side of them without the worker's global scope.

/** Where the picture lies under the effect's box: [sx, sy, ox, oy] (see coverImageTransform). */
export type ImageTransform = readonly [number, number, number, number];

export type ScanEdgeWorkerRequest =
  | { kind: 'init'; canvas: OffscreenCanvas }
  | {
      kind: 'frame';
      width: number;
      height: number;
      /** The float uniforms 2 to 13, in order. */
      floats: number[];
      transform: ImageTransform | null;
      /** A picture newer than the last one sent, numbered; the worker closes it once uploaded. */
      picture: { frame: VideoFrame; number: number } | null;
    }
  | { kind: 'clear' };

export type ScanEdgeWorkerReply =
  /** The shader is compiled; frames may come. */
  | { kind: 'ready' }
  /** The shader could not be made (no WebGL2 here, a failed compile or link). */
  | { kind: 'failed'; message: string }
  /** A frame was handled; the next may come. */
  | { kind: 'drawn' }
  /** The WebGL context is lost for good. */
  | { kind: 'lost' };

/** What the host needs of the renderer (a `ScanEdgeRenderer` on the handed-over canvas is one). */
export interface WorkerEdgeRenderer {
  readonly shader: { setFloat(index: number, value: number): void };
  readonly contextLost: boolean;
  resize(width: number, height: number): void;
  draw(source: TexImageSource | null, transform: ImageTransform | null, pictureNumber: number): boolean;
  clear(): void;
}

/** The worker's side: one renderer on the canvas it was handed. */
export class ScanEdgeWorkerHost {
  private renderer: WorkerEdgeRenderer | null = null;
  private failed = false;

  constructor(
    private readonly createRenderer: (canvas: OffscreenCanvas) => WorkerEdgeRenderer,
    private readonly reply: (message: ScanEdgeWorkerReply) => void,
  ) {}

  handle(message: ScanEdgeWorkerRequest): void {
    switch (message.kind) {
      case 'init':
        this.init(message.canvas);
        return;
      case 'frame':
        this.frame(message);
        return;
      case 'clear':
        if (this.renderer && !this.renderer.contextLost) this.renderer.clear();
        return;
    }
  }

  private init(canvas: OffscreenCanvas): void {
    if (this.renderer || this.failed) return;
    try {
      this.renderer = this.createRenderer(canvas);
      this.reply({ kind: 'ready' });
    } catch (error) {
      this.failed = true;
      this.reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  }

  private frame(message: Extract<ScanEdgeWorkerRequest, { kind: 'frame' }>): void {
    const renderer = this.renderer;
    try {
      if (!renderer || renderer.contextLost) {
        // Nothing to draw with: the page hears of it (it then gives up on the shader).
        if (renderer) this.reply({ kind: 'lost' });
        return;
      }
      renderer.resize(message.width, message.height);
      message.floats.forEach((value, offset) => renderer.shader.setFloat(offset + 2, value));
      const picture = message.picture;
      const drawn = renderer.draw(picture?.frame ?? null, message.transform, picture ? picture.number : Number.NaN);
      this.reply(!drawn && renderer.contextLost ? { kind: 'lost' } : { kind: 'drawn' });
    } finally {
      // The texture holds its own copy: the camera's picture is given back at once.
      message.picture?.frame.close();
    }
  }
}
