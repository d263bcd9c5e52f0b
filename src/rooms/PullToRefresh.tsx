import { useRef, useState, type PointerEvent, type ReactNode, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';

/** Pull distance, after resistance, that starts a refresh when the pointer is let go. */
const TRIGGER_PX = 80;
const MAX_PULL_PX = 130;
/** Movement below this is still a tap, so buttons under the pointer keep working. */
const SLOP_PX = 8;
const INDICATOR_PX = 40;
const REFRESHING_OFFSET_PX = 56;

interface Drag {
  pointerId: number;
  startY: number;
  pulling: boolean;
  distance: number;
}

export interface PullToRefreshProps {
  /** Runs on a completed pull; the spinner shows until it settles. */
  onRefresh: () => Promise<void>;
  /** Whether a pull may start now; a refresh under way finishes either way. */
  enabled: boolean;
  children: ReactNode;
}

/**
 * A vertical scroll view whose content can be pulled down from its top, by
 * touch or by a mouse drag, to refresh it; it can be pulled even when its
 * content is shorter than the view. Exposes its scroll offset in pixels as
 * the CSS variable `--scroll-top`, for scroll-linked headers.
 */
export function PullToRefresh({ onRefresh, enabled, children }: PullToRefreshProps) {
  const drag = useRef<Drag | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [atTop, setAtTop] = useState(true);
  const canPull = enabled && !refreshing;

  const endDrag = (element: HTMLElement, pointerId: number) => {
    if (element.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
    drag.current = null;
    setPull(0);
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (!canPull || !event.isPrimary || event.button !== 0 || event.currentTarget.scrollTop > 0) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY, pulling: false, distance: 0 };
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dy = event.clientY - current.startY;
    if (!current.pulling) {
      if (dy < -SLOP_PX) {
        drag.current = null;
        return;
      }
      if (dy <= SLOP_PX) return;
      current.pulling = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    // Resistance grows with the distance, as a rubber band would.
    const distance = Math.max(0, MAX_PULL_PX * (1 - Math.exp(-(dy - SLOP_PX) / MAX_PULL_PX)));
    current.distance = distance;
    setPull(distance);
  };

  const onPointerUp = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const completed = current.pulling && current.distance >= TRIGGER_PX;
    endDrag(event.currentTarget, event.pointerId);
    if (!completed) return;
    setRefreshing(true);
    const done = () => setRefreshing(false);
    onRefresh().then(done, done);
  };

  const onPointerCancel = (event: PointerEvent<HTMLElement>) => {
    if (drag.current?.pointerId === event.pointerId) endDrag(event.currentTarget, event.pointerId);
  };

  const onScroll = (event: UIEvent<HTMLElement>) => {
    const element = event.currentTarget;
    element.style.setProperty('--scroll-top', String(Math.max(0, element.scrollTop)));
    setAtTop(element.scrollTop <= 0);
  };

  const progress = Math.min(1, pull / TRIGGER_PX);
  const offset = refreshing ? REFRESHING_OFFSET_PX : pull * 0.8;
  const showIndicator = refreshing || pull > 0;

  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Box
        data-testid="pull-to-refresh"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onScroll={onScroll}
        sx={{
          height: '100%',
          overflowY: 'auto',
          // The browser's own pull-to-reload would reload the whole station.
          overscrollBehaviorY: 'contain',
          // At the top a downward finger is ours; every other pan stays the browser's.
          touchAction: canPull && atTop ? 'pan-x pan-down' : 'pan-x pan-y',
          userSelect: 'none',
          '--scroll-top': 0,
        }}
      >
        {children}
      </Box>
      {showIndicator && (
        <Paper
          data-testid="refresh-indicator"
          elevation={4}
          sx={{
            position: 'absolute',
            top: -INDICATOR_PX,
            left: '50%',
            width: INDICATOR_PX,
            height: INDICATOR_PX,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translate(-50%, ${offset + INDICATOR_PX}px)`,
            transition: pull > 0 ? 'none' : 'transform 150ms ease-out',
            opacity: refreshing ? 1 : 0.4 + 0.6 * progress,
            zIndex: (theme) => theme.zIndex.appBar + 1,
            pointerEvents: 'none',
          }}
        >
          {refreshing ? (
            <CircularProgress size={24} thickness={5} />
          ) : (
            <CircularProgress
              variant="determinate"
              value={progress * 85}
              size={24}
              thickness={5}
              sx={{ transform: `rotate(${progress * 270}deg) !important` }}
            />
          )}
        </Paper>
      )}
    </Box>
  );
}
