import type { VisualViewportLike } from './visual-viewport';

/** A visual viewport that tests move: `set` changes it and tells its listeners, as the browser does. */
export class MemoryVisualViewport extends EventTarget implements VisualViewportLike {
  height: number;
  offsetTop = 0;
  scale = 1;

  constructor(height = 812) {
    super();
    this.height = height;
  }

  set(values: Partial<Pick<MemoryVisualViewport, 'height' | 'offsetTop' | 'scale'>>): void {
    Object.assign(this, values);
    this.dispatchEvent(new Event('resize'));
  }
}
