// The web scanner's loop: one decode per new camera frame, never two at once. A frame that
// comes while a decode runs is decoded as soon as that decode ends, not at the next frame; of
// several, only the newest is (the video shows it), so the loop always works on a fresh image
// and never falls behind the camera.

/** New frames of a camera preview. */
export interface FrameSource {
  /** Calls `onFrame` once, on the next new frame; gives back a function that cancels the call. */
  nextFrame(onFrame: () => void): () => void;
}

export interface FrameLoopOptions {
  frames: FrameSource;
  /** Decodes the frame now on show: every text found in it. */
  decode(): Promise<string[]>;
  /** Called with each decoded text, in order, as soon as its decode ends. */
  onText(text: string): void;
  /** A decode that failed; the loop goes on with the next frame. */
  onError?(error: unknown): void;
  /**
   * The picture already on show is a frame never decoded (a preview that has just started):
   * decoded at once rather than at the next frame, up to a frame's time sooner.
   */
  shownFrameIsNew?: boolean;
}

export interface FrameLoop {
  /** Ends the loop: no decode starts and no text is reported after this. */
  stop(): void;
  /** Frames never decoded: a newer one came before the running decode ended. */
  readonly skipped: number;
}

export function startFrameLoop(opts: FrameLoopOptions): FrameLoop {
  let stopped = false;
  let busy = false;
  let skipped = 0;
  let cancel: (() => void) | null = null;

  const watch = () => {
    if (!stopped) cancel = opts.frames.nextFrame(onFrame);
  };

  // A frame came while a decode ran: the picture now on show is decoded once that one ends.
  let waiting = false;

  function onFrame() {
    cancel = null;
    if (stopped) return;
    if (busy) {
      if (waiting) skipped++;
      waiting = true;
      watch();
      return;
    }
    decodeNow();
  }

  function decodeNow() {
    busy = true;
    watch();
    let decoding: Promise<string[]>;
    try {
      decoding = opts.decode();
    } catch (e) {
      decoding = Promise.reject(e);
    }
    decoding.then(
      (texts) => {
        busy = false;
        for (const text of texts) {
          if (stopped) return;
          opts.onText(text);
        }
        decodeWaiting();
      },
      (e) => {
        busy = false;
        if (!stopped) opts.onError?.(e);
        decodeWaiting();
      },
    );
  }

  function decodeWaiting() {
    if (stopped || !waiting) return;
    waiting = false;
    cancel?.();
    cancel = null;
    decodeNow();
  }

  if (opts.shownFrameIsNew) decodeNow();
  else watch();
  return {
    stop() {
      stopped = true;
      cancel?.();
      cancel = null;
    },
    get skipped() {
      return skipped;
    },
  };
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?(cb: () => void): number;
  cancelVideoFrameCallback?(id: number): void;
};

/**
 * The frames of a playing video: requestVideoFrameCallback where the browser has it, else each
 * animation frame on which the video shows another picture than at the last one.
 */
export function videoFrames(video: HTMLVideoElement): FrameSource {
  const v = video as VideoWithFrames;
  if (typeof v.requestVideoFrameCallback === 'function') {
    return {
      nextFrame(onFrame) {
        const id = v.requestVideoFrameCallback!(() => onFrame());
        return () => v.cancelVideoFrameCallback?.(id);
      },
    };
  }
  let lastTime = -1;
  return {
    nextFrame(onFrame) {
      let id = 0;
      const check = () => {
        if (video.readyState >= 2 && video.currentTime !== lastTime) {
          lastTime = video.currentTime;
          onFrame();
        } else id = requestAnimationFrame(check);
      };
      id = requestAnimationFrame(check);
      return () => cancelAnimationFrame(id);
    },
  };
}
