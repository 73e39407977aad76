import { Component, type ReactNode } from 'react';

/**
 * Keeps a section's render error to the section: the content area shows "Something went wrong" in
 * its place, while the header, the selector and the banner go on working. A new choice in the
 * selector makes a new boundary, and so tries the section again.
 */
export class SectionBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <p className="failure" role="alert">
        Something went wrong
      </p>
    );
  }
}
