import { Component, type ErrorInfo, type ReactNode } from "react";
import { Button, Typography } from "../components/ui";
import { i18n } from "../i18n";

type WindowErrorBoundaryProps = Readonly<{
  children: ReactNode;
  /** Loads the window's page again; the page's own reload unless a test hands another. */
  onReload?: () => void;
}>;

type WindowErrorBoundaryState = { hasFailed: boolean };

// Windows that have not set up their translations still say something readable.
function text(key: "common.windowFailed" | "common.reload", english: string): string {
  return i18n.isInitialized ? i18n.t(key) : english;
}

/**
 * A screen that fails to draw (a stored record of a shape it does not expect, say) would leave the window
 * blank, at every showing: the window shows a short failure text and a way to load it again instead.
 */
export class WindowErrorBoundary extends Component<WindowErrorBoundaryProps, WindowErrorBoundaryState> {
  override state: WindowErrorBoundaryState = { hasFailed: false };

  static getDerivedStateFromError(): WindowErrorBoundaryState {
    return { hasFailed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error("[Window] The window failed to draw:", error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.hasFailed) return this.props.children;
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <div role="alert" className="flex h-full min-h-screen flex-col items-center justify-center gap-4 p-6">
        <Typography variant="body1">
          {text("common.windowFailed", "Something went wrong while showing this window.")}
        </Typography>
        <Button variant="contained" color="primary" onClick={() => reload()}>
          {text("common.reload", "Reload")}
        </Button>
      </div>
    );
  }
}
