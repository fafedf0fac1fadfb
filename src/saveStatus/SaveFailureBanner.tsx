import { Alert, AlertTitle } from '@mui/material';
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import {
  BANNER_HEIGHT_VAR,
  saveFailures as appSaveFailures,
  saveFailureText,
  type SaveFailures,
} from './saveFailures';

/**
 * Stands above the bottom navigation while a write of the person's data has failed and no later
 * write of that data has succeeded. It cannot be dismissed: it goes when the data is saved.
 */
export function SaveFailureBanner({ failures = appSaveFailures }: { failures?: SaveFailures }): ReactNode {
  const summary = useSyncExternalStore(failures.subscribe, failures.getSummary);
  const banner = useRef<HTMLDivElement>(null);
  const shown = summary !== null;
  // Snack bars sit above the bottom bar; while the banner stands there too, they sit above it.
  useLayoutEffect(() => {
    const el = banner.current;
    if (!shown || !el) return undefined;
    const root = document.documentElement.style;
    const publish = (): void => root.setProperty(BANNER_HEIGHT_VAR, `${el.offsetHeight}px`);
    publish();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(publish);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      root.removeProperty(BANNER_HEIGHT_VAR);
    };
  }, [shown]);
  if (summary === null) return null;
  const text = saveFailureText(summary);
  return (
    <Alert
      ref={banner}
      severity="error"
      variant="filled"
      data-testid="save-failure"
      sx={{ flexShrink: 0, borderRadius: 0, py: 0.5 }}
    >
      <AlertTitle sx={{ mb: 0.25 }}>{text.cause}</AlertTitle>
      {text.advice}
    </Alert>
  );
}
