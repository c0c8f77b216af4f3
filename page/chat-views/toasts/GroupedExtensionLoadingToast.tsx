/*
 * Draws the body of a toast that sums up the loading of several extensions and lists each one's
 * result on request. The counts, headline and marks are derived from the props on every render, so
 * a new result needs only new props; the state kept here is whether the list is open and which
 * extension's error was last copied. The head and the foot are both triggers of the same
 * Collapsible. A failed entry with an error text offers it for copying and, where there is a hint
 * and an assistant to ask, a button that starts a chat.
 */
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { defineMessages, useIntl, type NoMessageValues } from "react-intl";
import { useAskAssistant } from "./ask-assistant";
import { copyText } from "../controls/clipboard";
import { ChevronIcon, LoaderIcon } from "../controls/icons";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "../controls/primitives/Collapsible";
import { ScrollArea, ScrollAreaScrollbar, ScrollAreaViewport } from "../controls/primitives/ScrollArea";
import { shortenExtensionError } from "../../agent-client";
import { formatExtensionName } from "../controls/text-format";
import type { ExtensionLoadStatus } from "./toast-message";
import "./GroupedExtensionLoadingToast.css";

/**
 * Maps each message to the values it is formatted with; a placeholder added to a default message
 * below needs its value here and at the formatMessage call.
 */
const groupedExtensionLoadingToastMessages = defineMessages<{
  loadingExtensions: { count: number };
  successfullyLoaded: { count: number };
  /**
   * The plural form follows totalCount, not successCount: 1 and 3 give "Loaded 1/3 extensions".
   */
  partiallyLoaded: { successCount: number; totalCount: number };
  failedToLoad: { count: number };
  failedToAddExtension: NoMessageValues;
  askTarno: NoMessageValues;
  copied: NoMessageValues;
  copyError: NoMessageValues;
  showLess: NoMessageValues;
  showDetails: NoMessageValues;
  collapseDetails: NoMessageValues;
  expandDetails: NoMessageValues;
}>({
  loadingExtensions: {
    id: "groupedExtensionLoadingToast.loadingExtensions",
    defaultMessage: "Loading {count, plural, one {# extension} other {# extensions}}...",
  },
  successfullyLoaded: {
    id: "groupedExtensionLoadingToast.successfullyLoaded",
    defaultMessage: "Successfully loaded {count, plural, one {# extension} other {# extensions}}",
  },
  partiallyLoaded: {
    id: "groupedExtensionLoadingToast.partiallyLoaded",
    defaultMessage: "Loaded {successCount}/{totalCount, plural, one {# extension} other {# extensions}}",
  },
  failedToLoad: {
    id: "groupedExtensionLoadingToast.failedToLoad",
    defaultMessage: "{count, plural, one {# extension} other {# extensions}} failed to load",
  },
  failedToAddExtension: {
    id: "groupedExtensionLoadingToast.failedToAddExtension",
    defaultMessage: "Failed to add extension",
  },
  askTarno: { id: "groupedExtensionLoadingToast.askTarno", defaultMessage: "Ask Veldmar" },
  copied: { id: "groupedExtensionLoadingToast.copied", defaultMessage: "Copied!" },
  copyError: { id: "groupedExtensionLoadingToast.copyError", defaultMessage: "Copy error" },
  showLess: { id: "groupedExtensionLoadingToast.showLess", defaultMessage: "Show less" },
  showDetails: { id: "groupedExtensionLoadingToast.showDetails", defaultMessage: "Show details" },
  collapseDetails: { id: "groupedExtensionLoadingToast.collapseDetails", defaultMessage: "Collapse details" },
  expandDetails: { id: "groupedExtensionLoadingToast.expandDetails", defaultMessage: "Expand details" },
});

const messages = groupedExtensionLoadingToastMessages;

/** How long "Copied!" stands in place of an extension's copy button. */
const COPIED_MS = 2000;

export interface GroupedExtensionLoadingToastProps {
  /**
   * May mix all three statuses; the rows keep this order.
   */
  extensions: readonly ExtensionLoadStatus[];
  /**
   * The number named in the loading and partial headlines. It is taken as given, not compared with
   * the length of the list; at zero the foot trigger is left out.
   */
  totalCount: number;
  /**
   * Until this is true the headline and the large mark say loading, even if some entries have
   * already failed.
   */
  isComplete: boolean;
}

/**
 * The three statuses of an extension plus "partial", which only the large head mark takes, when a
 * finished load has at least one failure.
 */
type Mark = "loading" | "success" | "error" | "partial";

function StateMark({ state, large = false }: { state: Mark; large?: boolean }) {
  const size = large ? "vm-extension-toast__mark--large" : "vm-extension-toast__mark--small";
  // Loading has its own icon. The other states share one span whose dot class ends in the Mark
  // value, so renaming a value also changes the class the style sheet must match.
  if (state === "loading") return <LoaderIcon className={`vm-extension-toast__mark ${size}`} />;
  return (
    <span className={`vm-extension-toast__mark ${size}`} data-mark={state} aria-hidden="true">
      <span className={`vm-extension-toast__dot vm-extension-toast__dot--${state}`} />
    </span>
  );
}

/** The body of the toast that reports the loading of several extensions at once. */
export function GroupedExtensionLoadingToast({
  extensions,
  totalCount,
  isComplete,
}: GroupedExtensionLoadingToastProps) {
  const intl = useIntl();
  // Null when the page provides no assistant; no row then shows the ask button.
  const ask = useAskAssistant("GroupedExtensionLoadingToast");
  const [open, setOpen] = useState(false);
  // Name of the extension whose button reads "Copied!", or null. One value serves the whole list,
  // so copying another extension's error turns the earlier button back at once.
  const [copied, setCopied] = useState<string | null>(null);
  // Handle of the pending label reset, null when none is pending. It is a ref because changing it
  // need not cause a render.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // With the empty dependency list this cleanup runs at unmount. It reads the ref at that moment,
  // so it stops the latest timer, not the one that stood at the first render.
  useEffect(
    () => () => {
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    },
    [],
  );

  // Entries still loading fall in neither count, so the two may add up to less than the list.
  const successes = extensions.filter((e) => e.status === "success").length;
  const failures = extensions.filter((e) => e.status === "error").length;

  // Completion is tested first, so failures change the headline only once the load has ended. Two
  // successes and one error with a totalCount of 3 then give "Loaded 2/3 extensions", with "1
  // extension failed to load" beneath; if all three fail it reads "Loaded 0/3 extensions".
  const headline = !isComplete
    ? intl.formatMessage(messages.loadingExtensions, { count: totalCount })
    : failures === 0
      ? intl.formatMessage(messages.successfullyLoaded, { count: successes })
      : intl.formatMessage(messages.partiallyLoaded, { successCount: successes, totalCount });

  const copyError = (event: MouseEvent, extension: ExtensionLoadStatus) => {
    // Keeps the click from reaching handlers on the elements around the button.
    event.stopPropagation();
    // A refused copy is not reported; the confirmation shows all the same.
    copyText(extension.error ?? "").catch(() => {});
    // Without this, a copy at 0 ms and another at 1500 ms would lose the second confirmation at
    // 2000 ms, after only half a second; with it the label stays until 3500 ms.
    if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    setCopied(extension.name);
    copiedTimer.current = setTimeout(() => {
      // The timer has fired, so the ref goes back to meaning that nothing is pending.
      copiedTimer.current = null;
      setCopied(null);
    }, COPIED_MS);
  };

  return (
    <Collapsible open={open} onOpenChange={setOpen} className="vm-extension-toast">
      <CollapsibleTrigger className="vm-extension-toast__head">
        <StateMark state={!isComplete ? "loading" : failures === 0 ? "success" : "partial"} large />
        <span className="vm-extension-toast__headline">
          <span className="vm-extension-toast__title">{headline}</span>
          {failures > 0 ? (
            <span className="vm-extension-toast__failures">
              {intl.formatMessage(messages.failedToLoad, { count: failures })}
            </span>
          ) : null}
        </span>
      </CollapsibleTrigger>

      <CollapsibleContent>
        <ScrollArea className="vm-extension-toast__details">
          <ScrollAreaViewport>
            <ul className="vm-extension-toast__list">
              {extensions.map((extension, index) => (
                <li key={index} className="vm-extension-toast__item" data-status={extension.status}>
                  <div className="vm-extension-toast__line">
                    <StateMark state={extension.status} />
                    <span className="vm-extension-toast__name">{formatExtensionName(extension.name)}</span>
                  </div>
                  {extension.status === "error" && extension.error ? (
                    <div className="vm-extension-toast__error">
                      <div className="vm-extension-toast__error-text">
                        {shortenExtensionError(
                          extension.error,
                          intl.formatMessage(messages.failedToAddExtension),
                        )}
                      </div>
                      <div className="vm-extension-toast__error-actions">
                        {extension.recoverHints && ask ? (
                          <button
                            type="button"
                            className="vm-extension-toast__small-button"
                            onClick={(event) => {
                              event.stopPropagation();
                              // The button is rendered only for a non-empty hint, but TypeScript
                              // does not carry that check into the callback, hence the assertion.
                              ask(extension.recoverHints!);
                            }}
                          >
                            {intl.formatMessage(messages.askTarno)}
                          </button>
                        ) : null}
                        <button
                          type="button"
                          className="vm-extension-toast__small-button"
                          onClick={(event) => copyError(event, extension)}
                        >
                          {copied === extension.name
                            ? intl.formatMessage(messages.copied)
                            : intl.formatMessage(messages.copyError)}
                        </button>
                      </div>
                    </div>
                  ) : null}
                </li>
              ))}
            </ul>
          </ScrollAreaViewport>
          <ScrollAreaScrollbar />
        </ScrollArea>
      </CollapsibleContent>

      {totalCount > 0 ? (
        <CollapsibleTrigger
          className="vm-extension-toast__foot"
          aria-label={intl.formatMessage(open ? messages.collapseDetails : messages.expandDetails)}
        >
          {intl.formatMessage(open ? messages.showLess : messages.showDetails)}
          <ChevronIcon up={open} className="vm-extension-toast__chevron" />
        </CollapsibleTrigger>
      ) : null}
    </Collapsible>
  );
}
