import { useSyncExternalStore, type MouseEvent } from "react";
import { toastLayer, type ToastLayer, type ToastPosition, type ToastRecord } from "../../chat-views";
import { IconButton } from "../../kit/ui";
import { translate } from "../../kit/messages";

const POSITIONS: readonly ToastPosition[] = [
  "top-left",
  "top-center",
  "top-right",
  "bottom-left",
  "bottom-center",
  "bottom-right",
];

function ToastCard({ toast, layer }: { toast: ToastRecord; layer: ToastLayer }) {
  const { settings } = toast;
  // A click on the card closes it when its settings say so, unless it lands on a control inside.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (!settings.closeOnClick) return;
    if ((event.target as Element).closest("button, a, input, textarea, select, summary")) return;
    layer.dismiss(toast.id);
  };
  return (
    // The card's own close button is the keyboard's way to close it; the click is a shortcut.
    <div
      className={`vm-toast is-${toast.kind}`}
      role={toast.kind === "error" ? "alert" : "status"}
      data-toast-id={String(toast.id)}
      onClick={onClick}
    >
      <div className="vm-toast-content">{toast.content}</div>
      {settings.closeButton && (
        <IconButton
          icon="x"
          label={translate("common.dismiss")}
          className="vm-toast-close"
          onClick={() => layer.dismiss(toast.id)}
        />
      )}
    </div>
  );
}

/** Draws the toasts of the page's toast layer, grouped by the corner each asks for. */
export function Toaster({ layer = toastLayer }: { layer?: ToastLayer }) {
  const toasts = useSyncExternalStore(layer.subscribe, layer.toasts, layer.toasts);
  return (
    <>
      {POSITIONS.map((position) => {
        const here = toasts.filter((toast) => toast.settings.position === position);
        if (here.length === 0) return null;
        return (
          <div key={position} className={`vm-toaster is-${position}`}>
            {here.map((toast) => (
              <ToastCard key={String(toast.id)} toast={toast} layer={layer} />
            ))}
          </div>
        );
      })}
    </>
  );
}
