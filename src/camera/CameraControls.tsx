/*
 * Draws the layer of controls that lies over the live camera picture. Small builder functions
 * return absolutely placed elements, and the exported component puts them together around the view
 * state it is given. The sliders and labels read their values from that state during render, and a
 * press or a slider move goes back to a method of the state or to one of its widget's callbacks.
 * No value is kept here, so a slider stays where it is until the state holds a new value and that
 * value has been rendered.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Slider from '@mui/material/Slider';
import ArrowBackIosOutlined from '@mui/icons-material/ArrowBackIosOutlined';
import FlipCameraAndroidOutlined from '@mui/icons-material/FlipCameraAndroidOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { useNavigator } from '../platform/Navigator';
import { useNotifier } from '../platform/useNotifier';
import type { _CameraViewState } from './cameraViewState';
import { TorchButton } from './TorchButton';
import { useStaffGuard } from '../staff/StaffGuard';

const controlBackground = 'rgba(0, 0, 0, 0.54)';

/** "1.0x": one digit after the point. */
export function valueLabel(value: number): string {
  // The exposure label uses this too, so negative values occur: -1.5 gives "-1.5x".
  return `${value.toFixed(1)}x`;
}

/** Where a round button sits in the preview, in pixels from its edges. */
interface Place {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

/**
 * The content is only an icon, so `label` is what gives the button a name for screen readers.
 */
function roundButton(label: string, icon: ReactNode, place: Place, onClick: () => void): ReactNode {
  return (
    <Box sx={{ position: 'absolute', ...place }}>
      <Fab
        aria-label={label}
        onClick={onClick}
        sx={{
          width: 50,
          height: 50,
          minHeight: 50,
          color: 'white',
          bgcolor: controlBackground,
          boxShadow: 'none',
          '&:hover': { bgcolor: controlBackground },
        }}
      >
        {icon}
      </Fab>
    </Box>
  );
}

/**
 * The fixed width, with shrinking turned off, keeps the layout still when the text grows, for
 * example from "9.9x" to "10.0x".
 */
function labelBox(text: string, width: number, testId: string): ReactNode {
  return (
    <Box
      data-testid={testId}
      sx={{
        width,
        flexShrink: 0,
        py: 0.5,
        borderRadius: '10px',
        bgcolor: controlBackground,
        color: 'white',
        textAlign: 'center',
        fontSize: 14,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The slider range; a camera without the control gives min = max, shown as a range the thumb cannot
 * leave. Its scale reads every position as min, so that the values announced are the camera's own.
 */
function sliderRange(
  min: number,
  max: number,
): { min: number; max: number; scale: (value: number) => number } {
  if (max > min) return { min, max, scale: (value) => value };
  // The upper end must lie above `min`, because the slider divides by the width of its range to
  // place the thumb. Number.EPSILON is the gap between 1 and the next double, and multiplying it
  // by the size of `min` keeps the sum from rounding back to `min`. For `min` 1 the range ends at
  // 1 plus EPSILON; for `min` 0 the factor is 1, so it ends at EPSILON. A `max` below `min` is
  // treated the same way.
  return { min, max: min + Number.EPSILON * Math.max(1, Math.abs(min)), scale: () => min };
}

/**
 * The rail's opacity is set to 1 because MUI fades the rail by itself, which would come on top of
 * the 0.3 in the colour.
 */
const sliderLook = {
  color: 'white',
  '& .MuiSlider-track': { bgcolor: 'white', border: 'none' },
  '& .MuiSlider-rail': { bgcolor: 'rgba(255, 255, 255, 0.3)', opacity: 1 },
  '& .MuiSlider-thumb': { bgcolor: 'white' },
};

function slider(
  label: string,
  value: number,
  min: number,
  max: number,
  orientation: 'horizontal' | 'vertical',
  onChange: (value: number) => void,
): ReactNode {
  // The value is clamped for display only: 7 in a range of 1 to 5 puts the thumb at 5, while the
  // label beside it still shows the state's own number. A step is a thousandth of the range, 0.004
  // for 1 to 5, and Number.MIN_VALUE keeps it above zero however narrow the range is.
  const range = sliderRange(min, max);
  return (
    <Slider
      aria-label={label}
      orientation={orientation}
      value={Math.min(range.max, Math.max(range.min, value))}
      min={range.min}
      max={range.max}
      scale={range.scale}
      step={Math.max((range.max - range.min) / 1000, Number.MIN_VALUE)}
      onChange={(_event, next) => onChange(next)}
      sx={sliderLook}
    />
  );
}

function _backButton(pop: () => void): ReactNode {
  return roundButton('Back', <ArrowBackIosOutlined sx={{ fontSize: 20 }} />, { left: 8, top: 40 }, pop);
}

/**
 * `state.widget` is read at the press, not during render, so the callback used is the one the
 * state holds at that moment.
 */
function _detectionViewModeToggle(state: _CameraViewState): ReactNode {
  return roundButton(
    'Detection view mode',
    <PhotoLibraryOutlined sx={{ fontSize: 25 }} />,
    { left: 8, bottom: 8 },
    () => state.widget.onDetectorViewModeChanged(),
  );
}

function _switchLiveCameraToggle(state: _CameraViewState): ReactNode {
  return roundButton(
    'Switch camera',
    <FlipCameraAndroidOutlined sx={{ fontSize: 25 }} />,
    { right: 8, bottom: 8 },
    () => void state._switchLiveCamera(),
  );
}

/**
 * The zero minimum width lets the slider give way to the label, which keeps its 50 pixels of the
 * row's 250.
 */
function _zoomControl(state: _CameraViewState): ReactNode {
  return (
    <Box
      data-testid="zoom-control"
      sx={{
        position: 'absolute',
        bottom: 16,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 250,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
        {slider('Zoom', state._zoomLevel, state._minZoomLevel, state._maxZoomLevel, 'horizontal', (value) =>
          state._onZoomChanged(value),
        )}
      </Box>
      {labelBox(valueLabel(state._zoomLevel), 50, 'zoom-label')}
    </Box>
  );
}

/**
 * The height limit of the full height less 48 pixels covers the 40 above the control and leaves 8
 * free below it: a preview 240 high gives 192 instead of 250. The zero minimum height lets the
 * slider, not the label, take up the loss.
 */
function _exposureControl(state: _CameraViewState): ReactNode {
  return (
    <Box
      data-testid="exposure-control"
      sx={{
        position: 'absolute',
        right: 8,
        top: 40,
        height: 250,
        maxHeight: 'calc(100% - 48px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      {labelBox(valueLabel(state._exposureOffset), 55, 'exposure-label')}
      <Box sx={{ flex: 1, minHeight: 0, width: 30, display: 'flex', justifyContent: 'center', py: 1.5 }}>
        {slider(
          'Exposure',
          state._exposureOffset,
          state._minExposureOffset,
          state._maxExposureOffset,
          'vertical',
          (value) => state._onExposureChanged(value),
        )}
      </Box>
    </Box>
  );
}

/** The five controls over the preview, in one layer that fades with the feed. */
export function CameraControls({ state }: { state: _CameraViewState }) {
  const navigator = useNavigator();
  // Leaving goes through this guard: it receives the pop as a callback, and the back button never
  // calls the navigator directly.
  const guard = useStaffGuard();
  // Only this layer follows the fade frame by frame.
  useNotifier(state._animationController);
  // The layer covers the whole preview, so it ignores the pointer itself. Its direct children take
  // the pointer back, which they must do explicitly because `pointer-events` is inherited.
  return (
    <Box
      data-testid="camera-controls"
      sx={{
        position: 'absolute',
        inset: 0,
        opacity: state._fadeAnimation.value,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      {_backButton(() => guard(() => navigator.pop()))}
      <TorchButton stream={state._cameraController?.mediaStream ?? null} />
      {_detectionViewModeToggle(state)}
      {_switchLiveCameraToggle(state)}
      {_zoomControl(state)}
      {_exposureControl(state)}
    </Box>
  );
}
