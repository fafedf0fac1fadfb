import { Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { SaveFailureBanner } from '../lazy/parts';
import { saveFailures } from './saveFailures';

/** Where the banner stands; its code loads only once a write has failed (see src/lazy). */
export function SaveFailureSlot(): ReactNode {
  const summary = useSyncExternalStore(saveFailures.subscribe, saveFailures.getSummary);
  if (summary === null) return null;
  return (
    <Suspense fallback={null}>
      <SaveFailureBanner />
    </Suspense>
  );
}
