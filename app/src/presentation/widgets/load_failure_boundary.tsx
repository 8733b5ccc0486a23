import { Component, type ReactNode } from 'react';

import { printLine } from '@/platform/diagnostics';

/**
 * Shows `fallback` instead of children that could not be drawn. A part of the web app that loads
 * separately (the HTML renderer, the date picker) fails to load when the network does; without
 * this the failure would take the whole app down with it.
 */
export class LoadFailureBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    printLine(`Could not draw a part of the page: ${String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
