// The feedback video worker: reads a picked video's length, or compresses it to the MP4 that is
// uploaded, reporting the share done in steps of a hundredth. It keeps nothing between requests.

import type { FeedbackVideoMessage, FeedbackVideoRequest } from './feedback-video-engine';
import { readFeedbackVideoInfo, transcodeFeedbackVideo } from './feedback-video-transcode';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: FeedbackVideoMessage, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

async function answer(request: FeedbackVideoRequest): Promise<void> {
  const { id } = request;
  try {
    if (request.kind === 'info') {
      const { durationMs } = await readFeedbackVideoInfo(request.file);
      scope.postMessage({ id, ok: true, durationMs }, []);
      return;
    }
    let reported = 0;
    const video = await transcodeFeedbackVideo(request.file, (fraction) => {
      if (fraction - reported < 0.01 && !(fraction === 1 && reported < 1)) return;
      reported = fraction;
      scope.postMessage({ id, progress: fraction }, []);
    });
    // The bytes are the whole of the muxer's buffer: it goes over as it is.
    const mp4 = video.bytes.buffer;
    scope.postMessage({ id, ok: true, durationMs: video.durationMs, mp4 }, [mp4]);
  } catch (error) {
    scope.postMessage({ id, ok: false, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }, []);
  }
}

scope.addEventListener('message', (event) => {
  void answer(event.data as FeedbackVideoRequest);
});
