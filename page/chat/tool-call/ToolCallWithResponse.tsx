import type {
  ToolCallNotification,
  ToolConfirmationData,
  ToolRequestPart,
  ToolResponsePart,
} from "../../agent";
import type { AppendMessage } from "../append-message";

export interface ToolCallWithResponseProps {
  sessionId: string;
  /** Hides the result items. */
  isCancelledMessage: boolean;
  toolRequest: ToolRequestPart;
  toolResponse?: ToolResponsePart;
  /** This call's notifications, in arrival order. */
  notifications?: readonly ToolCallNotification[];
  isStreamingMessage: boolean;
  isPendingApproval: boolean;
  /** Handed to the call's embedded app. */
  append?: AppendMessage;
  confirmationContent?: ToolConfirmationData;
  isApprovalClicked: boolean;
}

/** One tool call drawn as a card. */
export function ToolCallWithResponse(_props: ToolCallWithResponseProps) {
  return null;
}
