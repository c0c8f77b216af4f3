/*
 * Holds the renderer's user-visible texts in one set, which the components import and pass to
 * formatMessage. The id is the key under which a translation is looked up, and the default text is
 * used when there is none.
 */
import { defineMessages } from "react-intl";

/**
 * None of the texts has a placeholder, so they are formatted without values; adding one means
 * passing values at each place of use.
 */
export const mcpAppRendererMessages = defineMessages({
  invalidUrl: { id: "mcpAppRenderer.invalidUrl", defaultMessage: "Invalid URL" },
  failedToLoadResource: {
    id: "mcpAppRenderer.failedToLoadResource",
    defaultMessage: "Failed to load resource",
  },
  failedToInitSandbox: {
    id: "mcpAppRenderer.failedToInitSandbox",
    defaultMessage: "Failed to initialize sandbox proxy",
  },
  fullscreen: { id: "mcpAppRenderer.fullscreen", defaultMessage: "Fullscreen" },
  close: { id: "mcpAppRenderer.close", defaultMessage: "Close" },
  movePipWindow: { id: "mcpAppRenderer.movePipWindow", defaultMessage: "Move Picture-in-Picture window" },
  resizePipWindow: {
    id: "mcpAppRenderer.resizePipWindow",
    defaultMessage: "Resize Picture-in-Picture window",
  },
  playingInPip: { id: "mcpAppRenderer.playingInPip", defaultMessage: "Playing in Picture-in-Picture" },
  appFallbackTitle: { id: "mcpAppRenderer.appFallbackTitle", defaultMessage: "App" },
  pictureInPicture: { id: "mcpAppRenderer.pictureInPicture", defaultMessage: "Picture-in-Picture" },
  exitFullscreenTitle: { id: "mcpAppRenderer.exitFullscreenTitle", defaultMessage: "Exit fullscreen (Esc)" },
  exitFullscreen: { id: "mcpAppRenderer.exitFullscreen", defaultMessage: "Exit fullscreen" },
});
