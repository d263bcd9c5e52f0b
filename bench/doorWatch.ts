/** What the door watcher notes in the station's page; times are the page's `performance.now()`. */
export interface DoorTimeline {
  /** When the camera's frames first showed the fixture's marker square, each time it came on. */
  appeared: number[];
  /** When a verdict card was put on screen. */
  cards: number[];
}

/**
 * An init script that watches, beside the station, its camera and its screen: a second stream of the same
 * fake camera reads the fixture's marker square (white while the face or code is in view), and a mutation
 * observer notes each verdict card at the next animation frame. Kept in `window.timeline`, which the
 * sections' own init scripts extend.
 */
export function watchDoor(): void {
  const timeline: DoorTimeline = { appeared: [], cards: [] };
  (window as unknown as { timeline: DoorTimeline }).timeline = timeline;
  type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
  const Processor = (window as unknown as { MediaStreamTrackProcessor: Processor }).MediaStreamTrackProcessor;
  void navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } }).then(async (stream) => {
    const reader = new Processor({ track: stream.getVideoTracks()[0]! }).readable.getReader();
    const marker = new Uint8Array(16 * 16 * 2);
    let shown = false;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      const arrival = performance.now();
      await value.copyTo(marker, { rect: { x: 0, y: 0, width: 16, height: 16 } });
      value.close();
      const white = marker[0]! > 128;
      if (white && !shown) timeline.appeared.push(arrival);
      shown = white;
    }
  });
  let open = false;
  new MutationObserver(() => {
    const now = document.querySelector('[role="alertdialog"]') !== null;
    if (now && !open) requestAnimationFrame(() => timeline.cards.push(performance.now()));
    open = now;
  }).observe(document, { subtree: true, childList: true });
}
