// Rear-camera helpers shared by the QR scanner and the torch channel. TypeScript's DOM library
// does not know the `torch` capability and constraint that Chrome on Android offers.

interface TorchCapabilities {
  readonly torch?: boolean;
}

/** The phone's rear camera, without sound; the browser may fall back to another camera. */
export function openRearCamera(mediaDevices: MediaDevices | undefined = globalThis.navigator?.mediaDevices): Promise<MediaStream> {
  if (!mediaDevices?.getUserMedia) return Promise.reject(new Error('Bu tarayıcı kameraya erişemiyor'));
  return mediaDevices.getUserMedia({ audio: false, video: { facingMode: 'environment' } });
}

export function hasTorch(track: MediaStreamTrack | null | undefined): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  return (track.getCapabilities() as MediaTrackCapabilities & TorchCapabilities).torch === true;
}

export function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  return track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
