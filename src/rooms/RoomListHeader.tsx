import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SettingsIcon from '@mui/icons-material/Settings';
import logoUrl from '../assets/logo.png';

const EXPANDED_HEIGHT = 280;
const COLLAPSED_HEIGHT = 56;
const RANGE = EXPANDED_HEIGHT - COLLAPSED_HEIGHT;

/** How far the header has collapsed, in px, from the scroll offset its scroll view exposes. */
const collapsed = `calc(min(var(--scroll-top, 0), ${RANGE}) * 1px)`;

function _buildHeaderBackground() {
  return (
    <Box
      aria-hidden
      data-testid="header-background"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        top: collapsed,
        backgroundImage: `url(${logoUrl})`,
        backgroundSize: 'cover',
        backgroundRepeat: 'no-repeat',
        backgroundPosition: 'center',
        // The logo fades out over the last bar-height of the collapse, leaving a plain bar.
        opacity: `clamp(0, calc((${RANGE} - var(--scroll-top, 0)) / ${COLLAPSED_HEIGHT}), 1)`,
      }}
    />
  );
}

export interface RoomListHeaderProps {
  onSettings: () => void;
  /** Given when the screen is not the first page, to go back to the one below. */
  onBack?: () => void;
}

/**
 * The room list's page header: 280 high at the top of the page, it shrinks
 * as the page scrolls up to a 56-high bar that stays pinned.
 */
export function RoomListHeader({ onSettings, onBack }: RoomListHeaderProps) {
  return (
    <Box
      component="header"
      data-testid="room-list-header"
      sx={{
        position: 'sticky',
        top: -RANGE,
        zIndex: (theme) => theme.zIndex.appBar,
        height: EXPANDED_HEIGHT,
        bgcolor: 'background.paper',
        boxShadow: '0 1px 0 rgba(0, 0, 0, 0.08)',
      }}
    >
      {_buildHeaderBackground()}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: collapsed,
          height: COLLAPSED_HEIGHT,
          px: 0.5,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        {onBack && (
          <IconButton aria-label="Back" size="large" onClick={onBack} sx={{ color: '#000' }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label="Settings" size="large" onClick={onSettings} sx={{ color: '#000' }}>
          <SettingsIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
