import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  /** Called once with the render error nothing below caught. */
  onFatal: (error: unknown) => void;
  children: ReactNode;
}

/**
 * Stands at the root of the tree: a render error nothing below it caught is the one error that
 * leaves the board without a screen, so it is the one that restarts the app. The tree is not
 * drawn again until then, since drawing it again would throw again.
 */
export class CrashBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.onFatal(error);
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
