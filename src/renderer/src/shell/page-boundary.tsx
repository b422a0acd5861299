// Keeps a failing page from taking the whole window down: the frame, the navigation and the closing overlay stay, and
// the page's place shows the generic failure until the user goes to another route.
import { Component, type ReactNode } from 'react';

export interface PageBoundaryProps {
  fallback: ReactNode;
  children: ReactNode;
}

export class PageBoundary extends Component<PageBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
