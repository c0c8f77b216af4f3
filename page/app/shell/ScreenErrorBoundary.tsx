import { Component, type ErrorInfo, type ReactNode } from "react";
import { Button, Notice } from "../../kit/ui";
import { translate } from "../../kit/messages";
import { logError } from "../../kit/services";

interface Props {
  /** A new key gives the content a fresh start; the shell passes the current path. */
  resetKey: string;
  children?: ReactNode;
}

interface State {
  failed: boolean;
  key: string;
}

/** Draws its content, or a failure notice with "Try again" once a part of it failed while drawing. */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.key ? null : { failed: false, key: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logError(`screen failed: ${info.componentStack ?? ""}`, error);
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="vm-screen vm-screen-pad">
        <Notice
          tone="error"
          title={translate("error.screen.title")}
          action={
            <Button tone="primary" icon="refresh" onClick={this.retry}>
              {translate("common.tryAgain")}
            </Button>
          }
        >
          {translate("error.screen.body")}
        </Notice>
      </div>
    );
  }
}
