// The launch view's camera preview: the stream asked for at start-up plays at once in a video
// element under the app's root (the brand picture covers it), so that its frames come as soon as
// the camera gives them. The camera page then takes the element over and shows it in its own
// frame, already playing.

/** The launch view's preview element of the early stream. */
export interface EarlyPreview {
  /** Settles once the element has shown its first frame, or has given up waiting for it. */
  readonly firstFrame: Promise<void>;
  /** Hands the element over (once): the caller places and owns it. Null once handed over or removed. */
  adopt(): HTMLVideoElement | null;
  /** Takes the element off the page; the stream is not stopped. */
  remove(): void;
}

/** How long the launch waits for the preview's first frame before it stops waiting. */
export const LAUNCH_PREVIEW_FRAME_WAIT_MS = 1000;

export function showLaunchPreview(stream: MediaStream, page: Document = document): EarlyPreview {
  const video = page.createElement('video');
  video.className = 'launch-camera-preview';
  video.dataset['key'] = 'launch-camera-preview';
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  video.srcObject = stream;
  page.body.insertBefore(video, page.getElementById('root'));
  void video.play().catch(() => undefined);
  const firstFrame = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, LAUNCH_PREVIEW_FRAME_WAIT_MS);
    const shown = () => {
      clearTimeout(timer);
      resolve();
    };
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(shown);
    else video.addEventListener('loadeddata', shown, { once: true });
  });
  let element: HTMLVideoElement | null = video;
  return {
    firstFrame,
    adopt() {
      const handed = element;
      element = null;
      if (handed) {
        handed.classList.remove('launch-camera-preview');
        delete handed.dataset['key'];
        handed.removeAttribute('aria-hidden');
      }
      return handed;
    },
    remove() {
      if (!element) return;
      element.srcObject = null;
      element.remove();
      element = null;
    },
  };
}
