import { Box, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ContainedButton } from './PlainButtons';
import { logError } from './log';

interface Props {
  /** The tab shown; a change of tab clears a fault shown for the previous one. */
  tab: number;
  children: ReactNode;
}

interface State {
  error: unknown;
  failedTab: number | null;
}

/**
 * Keeps a fault while drawing one tab inside that tab: the tab shows a message and a way to draw it
 * again, and the bottom bar and the other tabs go on working.
 */
export class TabErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failedTab: null };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (state.error === null) return state.failedTab === props.tab ? null : { failedTab: props.tab };
    if (state.failedTab !== props.tab) return { error: null, failedTab: props.tab };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logError(error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const error = this.state.error;
    return (
      <Box role="alert" sx={{ p: '24px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18 }}>
          This tab could not be shown
        </Typography>
        <Typography sx={{ fontSize: 14 }}>
          Something went wrong while drawing it. Your data is as it was; the other tabs still work. Try again,
          or reload the app.
        </Typography>
        <Typography sx={{ fontSize: 12, opacity: 0.7, wordBreak: 'break-word' }}>
          {error instanceof Error ? `${error.name}: ${error.message}` : String(error)}
        </Typography>
        <Box>
          <ContainedButton onClick={() => this.setState({ error: null })}>Try again</ContainedButton>
        </Box>
      </Box>
    );
  }
}
