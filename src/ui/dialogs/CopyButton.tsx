import { useEffect, useRef, useState } from "react";
import { translate, useLanguage } from "../../i18n";

const CONFIRM_MS = 2000;

export interface CopyButtonProps {
  text: string;
  /** What the button copies, as its accessible name and tooltip ("Copy your ID"). */
  label: string;
  /** Show the label beside the icon; icon only otherwise. */
  showLabel?: boolean;
  className?: string;
}

/** Copies `text` to the clipboard and says so for two seconds; says how to copy by hand when it cannot. */
export function CopyButton({ text, label, showLabel = false, className = "" }: CopyButtonProps) {
  useLanguage();
  const [state, setState] = useState<"idle" | "copied" | "failed">("idle");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    clearTimeout(timer.current);
    try {
      await navigator.clipboard.writeText(text);
      setState("copied");
    } catch {
      setState("failed");
    }
    timer.current = setTimeout(() => setState("idle"), CONFIRM_MS);
  };

  const shown = state === "copied" ? translate("copied") : label;
  return (
    <>
      <button
        type="button"
        className={`button is-small copy-button ${className}`.trim()}
        aria-label={showLabel ? undefined : shown}
        title={shown}
        onClick={() => void copy()}
      >
        <span className="icon is-small">
          <i className={state === "copied" ? "fas fa-check" : "fas fa-copy"} aria-hidden="true" />
        </span>
        {showLabel && <span>{shown}</span>}
      </button>
      <span className="is-sr-only" role="status">
        {state === "copied" ? translate("copied") : ""}
      </span>
      {state === "failed" && (
        <span className="help is-danger copy-failed" role="alert">
          {translate("copyFailed")}
        </span>
      )}
    </>
  );
}
