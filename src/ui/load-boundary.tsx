// Screens arrive as separately loaded pieces; one that fails to arrive (a lost connection, or a
// page older than the deployment) must not blank the whole page.
import { Component, type ReactNode } from 'react';
import { ErrorBox } from './error-box';

interface Props {
  children: ReactNode;
}

export class LoadBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.error('Error showing screen:', error);
  }

  override render() {
    if (this.state.failed) return <ErrorBox text="This screen could not be loaded. Please reload the page." />;
    return this.props.children;
  }
}
