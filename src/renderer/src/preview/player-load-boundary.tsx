// Shows its children until one of them fails while loading or rendering (the player's module included), then its
// fallback for good.
import { Component, type ReactNode } from 'react';

export interface PlayerLoadBoundaryProps {
  fallback: ReactNode;
  children: ReactNode;
}

export class PlayerLoadBoundary extends Component<PlayerLoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
