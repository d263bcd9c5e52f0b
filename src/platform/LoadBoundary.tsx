import { Component, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { log } from './log';

/** A column centred in the whole screen or in the space its parent gives, for a spinner or a load failure. */
export function Centred({ children, fill }: { children: ReactNode; fill: 'screen' | 'parent' }) {
  return (
    <Box
      sx={{
        ...(fill === 'screen' ? { minHeight: '100dvh' } : { height: '100%' }),
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

interface LoadBoundaryProps {
  /** Names what is loaded, for the log. */
  what: string;
  /** Shown in place of the children once loading them failed. */
  failed: ReactNode;
  children: ReactNode;
}

/** Catches a lazily loaded part that could not be fetched, logs why and shows `failed` instead. */
export class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`⚠️ ${this.props.what} failed to load: ${String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.failed : this.props.children;
  }
}
