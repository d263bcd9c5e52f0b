/*
 * Shows the camera area in one of three forms: a notice with the reason when there is no camera, a
 * spinner until the controller is initialised, and then the live picture with overlay and
 * controls. A view state object owns the camera; each render hands it the current inputs, and its
 * notifications cause the next render. The preview attaches the controller's stream to a video
 * element and works out the box that picture and overlay share.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import VideocamOffOutlined from '@mui/icons-material/VideocamOffOutlined';
import { useNotifier } from '../platform/useNotifier';
import type { Size } from '../platform/cameraFrame';
import type { DetectionPainter } from '../overlays/painter';
import { browserCameraService } from './cameraService';
import type { CameraService } from './cameraTypes';
import { CameraControls } from './CameraControls';
import { _CameraViewState, type CameraViewInputs } from './cameraViewState';
import { animationFrameTicker, type Ticker } from './fadeAnimation';
import { OverlayCanvas } from './OverlayCanvas';
import { useViewState } from '../platform/useScreenLifecycle';

export interface CameraViewProps extends CameraViewInputs {
  /** Replaces the browser camera, for tests. */
  cameraService?: CameraService;
  /** Replaces the animation frames, for tests. */
  ticker?: Ticker;
}

/** The camera area: the live preview with the detection overlay and the controls, or why there is none. */
export function CameraView(props: CameraViewProps) {
  // The service and the ticker are chosen when the state is built, the browser's own unless the
  // props bring replacements.
  const state = useViewState(
    () =>
      new _CameraViewState(props, {
        cameraService: props.cameraService ?? browserCameraService,
        ticker: props.ticker ?? animationFrameTicker,
      }),
  );
  // Without a dependency list this runs after every render, before the browser paints, so the
  // state does not go on using callbacks from an earlier render.
  useLayoutEffect(() => state.didUpdateWidget(props));
  useNotifier(state);
  return (
    <Box
      data-testid="camera-view"
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {_liveFeedBody(state, props.customPaint)}
    </Box>
  );
}

/** `customPaint` comes from this render's inputs: the state's copy is only updated after the render. */
function _liveFeedBody(state: _CameraViewState, customPaint: DetectionPainter | null): ReactNode {
  const controller = state._cameraController;
  // Checked before the controller, since otherwise a camera that failed to open would show the
  // spinner and never its reason.
  if (state._unavailable) return cameraUnavailable(state._unavailable.reason);
  // A missing controller and one that is still opening both end here.
  if (!controller?.isInitialized) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Starting camera" />
      </Box>
    );
  }
  // The order of the children sets what covers what: the veil lies over the picture and its
  // overlay, and the controls come last and stay on top. Every lens direction other than 'back' is
  // mirrored, 'external' included.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'black' }}>
      <Preview
        stream={controller.mediaStream}
        previewSize={controller.previewSize}
        mirrored={state.previewLensDirection !== 'back'}
      >
        <OverlayCanvas painter={customPaint} />
      </Preview>
      {state._switchingLens && switchingVeil()}
      <CameraControls state={state} />
    </Box>
  );
}

function switchingVeil(): ReactNode {
  return (
    <Box
      data-testid="switching-veil"
      sx={{
        position: 'absolute',
        inset: 0,
        backdropFilter: 'blur(5px)',
        bgcolor: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '20px',
      }}
    >
      <CircularProgress sx={{ color: 'white' }} />
      <Typography sx={{ color: 'white', fontSize: 20 }}>Switching Camera...</Typography>
    </Box>
  );
}

/**
 * The alert role makes screen readers announce the notice when it appears.
 */
function cameraUnavailable(reason: string): ReactNode {
  return (
    <Box
      role="alert"
      data-testid="camera-unavailable"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 2,
        textAlign: 'center',
        color: 'text.secondary',
      }}
    >
      <VideocamOffOutlined sx={{ fontSize: 48 }} />
      <Typography variant="h6" sx={{ color: 'text.primary' }}>
        Camera unavailable
      </Typography>
      <Typography variant="body2">{reason}</Typography>
    </Box>
  );
}

interface PreviewProps {
  stream: MediaStream | null;
  /**
   * Used until the video element reports a size of its own.
   */
  previewSize: Size | null;
  /**
   * Flips the video element alone; the children are drawn unflipped over it.
   */
  mirrored: boolean;
  children: ReactNode;
}

/**
 * The live picture centred and as large as fits at its own aspect ratio, with `children` laid exactly over
 * the picture's box. The browser delivers the picture upright, so its size is used as it comes.
 */
function Preview({ stream, previewSize, mirrored, children }: PreviewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Null until the first metadata arrives. It is not cleared for a new stream, so the box keeps
  // its old shape until that stream reports its size.
  const [videoSize, setVideoSize] = useState<Size | null>(null);

  // Runs again for each new stream, after the cleanup has detached the one before. The listeners
  // are in place before the stream is attached.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return undefined;
    const onResize = () => {
      // The element reports 0 by 0 while it has no picture, which would give no usable aspect
      // ratio.
      if (video.videoWidth > 0 && video.videoHeight > 0) {
        setVideoSize({ width: video.videoWidth, height: video.videoHeight });
      }
    };
    video.addEventListener('loadedmetadata', onResize);
    // A stream can change its size while it plays, for example when a device is turned, and only
    // this event tells of it.
    video.addEventListener('resize', onResize);
    // Browsers refuse to start playback with sound without a user gesture, so the element is muted
    // before `play()`.
    video.muted = true;
    video.srcObject = stream;
    // `play()` rejects when the stream is replaced or removed before playback starts; catching it
    // keeps that from surfacing as an unhandled rejection.
    video.play().catch(() => undefined);
    return () => {
      video.removeEventListener('loadedmetadata', onResize);
      video.removeEventListener('resize', onResize);
      // Detaches the stream from this element without stopping its tracks.
      video.srcObject = null;
    };
  }, [stream]);

  const size = videoSize ?? previewSize;
  // 1280 by 720 gives about 1.78. Without a usable size 4:3 is taken, which also avoids dividing
  // by zero.
  const aspect = size && size.width > 0 && size.height > 0 ? size.width / size.height : 4 / 3;
  // The outer box is a size container, so 100cqw and 100cqh are its width and height. With an
  // aspect of 4:3, a box of 400 by 600 gives min(400, 800), a picture 400 wide and 300 high; a box
  // of 800 by 300 gives min(800, 400), again 400 by 300, now limited by the height.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        containerType: 'size',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid="camera-preview"
        sx={{
          position: 'relative',
          width: `min(100cqw, calc(100cqh * ${aspect}))`,
          aspectRatio: `${aspect}`,
        }}
      >
        <video
          ref={videoRef}
          autoPlay
          muted
          playsInline
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            transform: mirrored ? 'scaleX(-1)' : undefined,
          }}
        />
        {children}
      </Box>
    </Box>
  );
}
