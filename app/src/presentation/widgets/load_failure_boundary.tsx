import { Component, type ReactNode } from 'react';

import { printLine } from '@/platform/diagnostics';

/**
 * Shows `fallback` instead of children that could not be drawn. A part of the web app that loads
 * separately (the HTML renderer, the date picker) fails to load when the network does; without
 * this the failure would take the whole app down with it.
 */
interface Props {
  fallback: ReactNode;
  children: ReactNode;
  /** A new value tries the children again. */
  resetKey?: unknown;
  onFailure?: () => void;
}

export class LoadFailureBoundary extends Component<Props, { failed: boolean; resetKey: unknown }> {
  override state = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: { failed: boolean; resetKey: unknown }) {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown): void {
    printLine(`Could not draw a part of the page: ${String(error)}`);
    this.props.onFailure?.();
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
