/// <reference types="vite/client" />
// Bench page for face mode's live loop: the check-in screen's own state (its frame gating, the face detector
// it makes with its options, the overlay painter) under the station's camera view and the fake camera. The
// face flow is replaced by a count, so a face in view starts no capture and the loop keeps analysing.
import { createRoot, type Root } from 'react-dom/client';
import type { CameraController } from '../../src/camera/cameraTypes';
import { DetectorView } from '../../src/camera/DetectorView';
import { inputImageFromFrame } from '../../src/camera/frameConversion';
import { OverlayCanvas } from '../../src/camera/OverlayCanvas';
import { _CheckInViewState } from '../../src/checkin/checkInViewState';
import { stationCollaborators } from '../../src/checkin/stationCollaborators';
import { createFaceDetector } from '../../src/detectors/faceDetector';
import type { FaceDetector, FaceDetectorOptions, InputImage } from '../../src/detectors/types';
import { Navigator } from '../../src/platform/Navigator';
import { useNotifier } from '../../src/platform/useNotifier';
import { useScreenLifecycle } from '../../src/platform/useScreenLifecycle';
import { grabFrames, i420Frame, memory, openCamera } from './benchPage';

const width = 640;
const height = 480;

/** The screen's detector options as they are, or with the contours turned off. */
const variants = {
  station: (options: FaceDetectorOptions) => options,
  landmarksOnly: (options: FaceDetectorOptions) => ({ ...options, enableContours: false }),
};
export type Variant = keyof typeof variants;

/** What the loop did since the tally was last reset. */
interface Tally {
  /** Frames the camera view handed to the screen. */
  delivered: number;
  /** When each analysis reached the detector, and how long the detector took, ms. */
  starts: number[];
  roundTrips: number[];
  withFaces: number;
  /** Face flows the screen would have started. */
  flows: number;
}

const emptyTally = (): Tally => ({ delivered: 0, starts: [], roundTrips: [], withFaces: 0, flows: 0 });
let tally = emptyTally();
let detectorClosed: Promise<void> = Promise.resolve();

function counted(detector: FaceDetector): FaceDetector {
  return {
    async processImage(input) {
      const start = performance.now();
      const faces = await detector.processImage(input);
      tally.starts.push(start);
      tally.roundTrips.push(performance.now() - start);
      if (faces.length > 0) tally.withFaces++;
      return faces;
    },
    close() {
      detectorClosed = detector.close();
      return detectorClosed;
    },
  };
}

/** The check-in screen's state with its face flow replaced by a count: no photo, no request, no verdict. */
class LoopState extends _CheckInViewState {
  override _captureAndSendImage(
    _controller: CameraController,
    still: VideoFrame | null = null,
  ): Promise<void> {
    // The flow owns the frame the face was found in; one left open holds a camera buffer, and the camera stalls.
    still?.close();
    tally.flows++;
    this._isProcessing = false;
    return Promise.resolve();
  }

  readonly countedOnFrame = (input: InputImage, controller: CameraController): void => {
    tally.delivered++;
    this._onFrame(input, controller);
  };
}

function screenState(variant: Variant): LoopState {
  return new LoopState(
    { roomId: 'bench', pauseSeconds: 1, confirmButtonEnabled: false },
    stationCollaborators(
      { replaceWithRoomList: () => undefined },
      {
        createFaceDetector: (options) => counted(createFaceDetector(variants[variant](options))),
        createAudioPlayer: () => ({
          play: () => Promise.resolve(),
          stop: () => Promise.resolve(),
          dispose: () => undefined,
        }),
        historyManager: { loadHistory: () => Promise.resolve([]), addEntry: () => Promise.resolve([]) },
        // The bench pages have no station server to give the settings.
        photoSource: () => Promise.resolve('frame'),
      },
    ),
  );
}

const area = { position: 'relative', width: 800, height: 600 } as const;

/** The camera area of the check-in screen in face mode, wired as the screen wires it. */
function LiveFaceMode({ state }: { state: LoopState }) {
  useScreenLifecycle(state);
  useNotifier(state);
  return (
    <div style={area}>
      <DetectorView
        customPaint={state._customPaint}
        onFrame={state.countedOnFrame}
        initialCameraLens={state._initialCameraLens}
        onCameraLensChanged={state._onCameraLensChanged}
      />
    </div>
  );
}

/** The screen with only its overlay, for frames replayed into its frame handler. */
function ReplayFaceMode({ state }: { state: LoopState }) {
  useScreenLifecycle(state);
  useNotifier(state);
  return (
    <div style={area}>
      <OverlayCanvas painter={state._customPaint} />
    </div>
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let root: Root | null = null;
let screen: LoopState | null = null;

async function unmount(): Promise<void> {
  root?.unmount();
  root = null;
  screen = null;
  // The screen is torn down a microtask after its view; then its detector and the camera view close.
  await sleep(0);
  await detectorClosed;
  await sleep(500);
}

function mount(state: LoopState, view: 'live' | 'replay'): void {
  root = createRoot(document.getElementById('root')!);
  // The camera controls find the navigator of the page they are on.
  root.render(
    <Navigator home={view === 'live' ? <LiveFaceMode state={state} /> : <ReplayFaceMode state={state} />} />,
  );
  screen = state;
}

/** Opens face mode on the live camera and waits until the detector has answered `warmUp` frames. */
async function startLive(variant: Variant, warmUp = 30): Promise<void> {
  await unmount();
  tally = emptyTally();
  mount(screenState(variant), 'live');
  const deadline = performance.now() + 60_000;
  while (tally.roundTrips.length < warmUp) {
    if (performance.now() > deadline) throw new Error('The face detector answered no frames within 60 s');
    await sleep(50);
  }
}

export interface LoopWindow {
  seconds: number;
  delivered: number;
  analysed: number;
  withFaces: number;
  flows: number;
  roundTrips: number[];
  /** Between one analysis reaching the detector and the next, ms. */
  intervals: number[];
}

/** What the live loop does over `seconds`. */
async function measure(seconds: number): Promise<LoopWindow> {
  tally = emptyTally();
  const start = performance.now();
  await sleep(seconds * 1000);
  const window = tally;
  const elapsed = (performance.now() - start) / 1000;
  tally = emptyTally();
  return {
    seconds: elapsed,
    delivered: window.delivered,
    analysed: window.roundTrips.length,
    withFaces: window.withFaces,
    flows: window.flows,
    roundTrips: window.roundTrips,
    intervals: window.starts.slice(1).map((time, i) => time - window.starts[i]!),
  };
}

const stored: Uint8Array[] = [];
let camera: CameraController | null = null;

/** Keeps the I420 bytes of `count` camera frames, for replaying. */
async function grab(count: number): Promise<number> {
  camera = await openCamera();
  for (const frame of await grabFrames(camera, count, { width, height })) stored.push(frame.i420);
  return stored.length;
}

/** Opens face mode (station options) with only the overlay, for `feed`. */
async function startReplay(): Promise<void> {
  await unmount();
  tally = emptyTally();
  const state = screenState('station');
  mount(state, 'replay');
  while (!state.mounted) await sleep(10);
}

let fed = 0;

/**
 * Hands `count` stored frames, one after another, to the screen's frame handler as the camera view would.
 * Gives how many of them the detector analysed, and in how many seconds.
 */
async function feed(count: number): Promise<{ analysed: number; seconds: number }> {
  if (!screen || !camera) throw new Error('Grab frames and start the replay first');
  const before = tally.roundTrips.length;
  const start = performance.now();
  for (let i = 0; i < count; i++, fed++) {
    const frame = i420Frame(stored[fed % stored.length]!, width, height, fed * 33_333);
    const input = inputImageFromFrame(frame, camera.description, camera.deviceOrientation);
    if (!input) {
      frame.close();
      throw new Error('The camera view would refuse a stored frame');
    }
    await screen._processImage(input, camera);
  }
  return { analysed: tally.roundTrips.length - before, seconds: (performance.now() - start) / 1000 };
}

async function closeAll(): Promise<void> {
  await unmount();
  await camera?.dispose();
  camera = null;
}

const bench = { startLive, measure, grab, startReplay, feed, memory, closeAll };
export type FaceLoopBench = typeof bench;
(window as unknown as { bench: FaceLoopBench }).bench = bench;
