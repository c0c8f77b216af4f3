/*
 * Shows a fixed warning that no model is set, with a link to the models page as its action.
 */
import { Link } from "react-router";
import { Notice } from "../kit/ui";
import { translate } from "../kit/messages";

export function NoModelWarning() {
  return (
    <Notice
      tone="warning"
      title={translate("chat.noModel.title")}
      action={
        <Link className="vm-btn vm-btn--secondary vm-btn--sm" to="/models">
          {translate("chat.noModel.action")}
        </Link>
      }
    >
      {translate("chat.noModel.body")}
    </Notice>
  );
}
