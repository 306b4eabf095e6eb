import { Component, type ErrorInfo, type ReactNode } from 'react';
import { EmptyState } from '../ui/EmptyState';

export interface WayBack {
  label: string;
  onClick(): void;
}

interface ErrorBoundaryProps {
  /** What failed, as the heading says it, for example "The library could not be shown." */
  title: string;
  way: WayBack;
  /** Puts the failure notice where the children would have been, for example in a drawer. */
  frame?: (notice: ReactNode) => ReactNode;
  children: ReactNode;
}

/**
 * Holds a failure inside one part of the window: when its children throw while they render, it
 * shows a sentence, a way back and a retry instead, and the rest of the window keeps working.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(`${this.props.title} ${error.message}`, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { title, way, frame = (notice: ReactNode) => notice } = this.props;
    return frame(
      <div role="alert">
        <EmptyState
          icon="alert"
          title={title}
          description="Something in it went wrong. The rest of the launcher still works."
          action={
            <>
              <button type="button" className="button primary" onClick={way.onClick}>
                {way.label}
              </button>
              <button type="button" className="button" onClick={() => this.setState({ failed: false })}>
                Try again
              </button>
            </>
          }
        />
      </div>,
    );
  }
}
