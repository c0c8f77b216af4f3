/*
 * Draws a box of the given height whose single button, with an icon and a translated text, calls
 * back to return the app.
 */
import { useIntl } from "react-intl";
import { mcpAppRendererMessages as m } from "./messages";
import { PipIcon } from "./mcp-app-icons";

export interface PipPlaceholderProps {
  /**
   * In pixels: React adds the unit to a bare number.
   */
  height: number;
  onReturn(): void;
}

/** Keeps the app's place in the chat while it plays in picture-in-picture. */
export function PipPlaceholder({ height, onReturn }: PipPlaceholderProps) {
  const intl = useIntl();
  return (
    <div className="mcp-pip-placeholder" style={{ height }} data-testid="mcp-pip-placeholder">
      <button type="button" className="mcp-pip-placeholder__button" onClick={onReturn}>
        <PipIcon />
        <span>{intl.formatMessage(m.playingInPip)}</span>
      </button>
    </div>
  );
}
