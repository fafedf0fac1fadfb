import type { ReactNode } from 'react';

// Placeholder until the rewards tab lands.
export function RewardsScreen(): ReactNode {
  return <div data-testid="rewards-screen" />;
}
