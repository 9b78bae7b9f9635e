// The browser's camera stream for the web scanner. Asked for no size, browsers give 640×480,
// where a card's narrow bars are often too few pixels wide to read: so it asks for 1280×720 (as
// a preference, which the camera meets as nearly as it can), and for continuous focus where the
// camera offers it. A browser that refuses the preferences anyway gets the plain request.

import type { CameraFacing as Facing } from './camera_types';

export type { Facing };

type FocusConstraints = MediaTrackConstraintSet & { focusMode?: string };

const facingMode = (facing: Facing) => ({ ideal: facing === 'front' ? 'user' : 'environment' });

/** What the scanner asks the camera for first. */
export function cameraConstraints(facing: Facing): MediaStreamConstraints {
  return {
    audio: false,
    video: { facingMode: facingMode(facing), width: { ideal: 1280 }, height: { ideal: 720 } },
  };
}

// The names of a refusal of constraints (the second is what older browsers call it). Any other
// failure, a refused permission above all, is final: asking again would only ask the user again.
const refusals = ['OverconstrainedError', 'ConstraintNotSatisfiedError'];

/** The camera's stream: at the size asked for if it can, else at the size it gives. */
export async function openCameraStream(
  facing: Facing,
  media: Pick<MediaDevices, 'getUserMedia'> = navigator.mediaDevices,
): Promise<MediaStream> {
  const requests: MediaStreamConstraints[] = [
    cameraConstraints(facing),
    { audio: false, video: { facingMode: facingMode(facing) } },
    { audio: false, video: true },
  ];
  for (let i = 0; ; i++) {
    try {
      const stream = await media.getUserMedia(requests[i]);
      focusContinuously(stream);
      return stream;
    } catch (e) {
      const name = (e as { name?: unknown } | null)?.name;
      if (i === requests.length - 1 || !refusals.includes(name as string)) throw e;
    }
  }
}

/** Continuous focus where the camera has it; any other camera is left as it is. */
function focusContinuously(stream: MediaStream) {
  for (const track of stream.getVideoTracks?.() ?? []) {
    try {
      const { focusMode } = (track.getCapabilities?.() ?? {}) as { focusMode?: string[] };
      if (!focusMode?.includes('continuous')) continue;
      const advanced: FocusConstraints[] = [{ focusMode: 'continuous' }];
      track.applyConstraints({ advanced }).catch(() => {});
    } catch {
      // a track that cannot tell what it can do keeps its own focus
    }
  }
}
