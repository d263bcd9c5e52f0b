// The camera view in Chromium, hosted the way the check-in screen hosts it. The query picks the setup:
//   ?cameras=two   the fake device listed twice (front and back), its release held until releaseSwitch()
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import { browserCameraService } from '../../src/camera/cameraService';
import type { CameraController, CameraDescription, CameraService } from '../../src/camera/cameraTypes';
import type { CameraLensDirection } from '../../src/platform/cameraFrame';
import { DetectorView } from '../../src/camera/DetectorView';
import type { Barcode, InputImageMetadata } from '../../src/detectors/types';
import { BarcodeDetectorPainter } from '../../src/overlays/barcodePainter';
import type { DetectionPainter } from '../../src/overlays/painter';
import { Navigator, useNavigator } from '../../src/platform/Navigator';

export interface CameraHarness {
  /** Camera service calls in order: "list", "create <lens>", "initialize <lens>", "dispose <lens>". */
  events: string[];
  frames: number;
  lastFrame: InputImageMetadata | null;
  lensChanges: CameraLensDirection[];
  releaseSwitch: () => void;
  /** Video tracks opened by the page that are still live. */
  liveTracks: () => number;
  /** Hands the host a new barcode overlay, as the check-in screen does after each analysed frame. */
  showBarcodes: (barcodes: Barcode[]) => void;
}

const query = new URLSearchParams(location.search);
const harness: CameraHarness = {
  events: [],
  frames: 0,
  lastFrame: null,
  lensChanges: [],
  releaseSwitch: () => undefined,
  liveTracks: () => openedTracks.filter((track) => track.readyState === 'live').length,
  showBarcodes: () => undefined,
};
(window as unknown as { cameraHarness: CameraHarness }).cameraHarness = harness;

const openedTracks: MediaStreamTrack[] = [];
let switchRelease = Promise.resolve();
if (query.get('cameras') === 'two') {
  switchRelease = new Promise((resolve) => (harness.releaseSwitch = resolve));
}

/** The browser camera, recorded; with ?cameras=two its one camera is listed as a front and a back one. */
const recordingService: CameraService = {
  async availableCameras() {
    harness.events.push('list');
    const cameras = await browserCameraService.availableCameras();
    if (query.get('cameras') !== 'two' || !cameras[0]) return cameras;
    const only = cameras[0];
    return [
      { ...only, name: 'front', lensDirection: 'front' },
      { ...only, name: 'back', lensDirection: 'back' },
    ];
  },
  createController(camera: CameraDescription, preset, options): CameraController {
    const lens = camera.lensDirection;
    harness.events.push(`create ${lens}`);
    const controller = browserCameraService.createController(camera, preset, options);
    return new Proxy(controller, {
      get(target, property, receiver) {
        if (property === 'initialize') {
          return async () => {
            harness.events.push(`initialize ${lens}`);
            await target.initialize();
            openedTracks.push(...(target.mediaStream?.getVideoTracks() ?? []));
          };
        }
        if (property === 'dispose') {
          return async () => {
            await switchRelease;
            await target.dispose();
            harness.events.push(`dispose ${lens}`);
          };
        }
        const value: unknown = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  },
};

function CameraPage() {
  const [lens, setLens] = useState<CameraLensDirection>('front');
  const [painter, setPainter] = useState<DetectionPainter | null>(null);
  useEffect(() => {
    harness.showBarcodes = (barcodes) =>
      setPainter(new BarcodeDetectorPainter(barcodes, { width: 640, height: 480 }, 0, lens));
  }, [lens]);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <DetectorView
        customPaint={painter}
        onFrame={(input) => {
          harness.frames++;
          harness.lastFrame = input.metadata;
          input.frame.close();
        }}
        initialCameraLens="front"
        onCameraLensChanged={(next) => {
          harness.lensChanges.push(next);
          setLens(next);
        }}
        cameraService={recordingService}
      />
    </div>
  );
}

function Home() {
  const navigator = useNavigator();
  return (
    <div style={{ padding: 24 }}>
      <p>Camera harness</p>
      <Button variant="contained" onClick={() => navigator.push(<CameraPage />)}>
        Open camera
      </Button>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Navigator home={<Home />} />
  </StrictMode>,
);
