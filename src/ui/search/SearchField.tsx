/*
 * Draws a controlled search input: the text lives with the caller, and both typing and clearing go
 * out through onChange. Escape is handled here, and the other keys are passed on to the caller's
 * onKeyDown.
 */
import type { KeyboardEvent, RefObject } from "react";
import { translate } from "../i18n";
import { ChatIcon } from "../screens/chat/ChatIcon";

export interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  /**
   * Owned by the caller, and also used here to return focus to the input after clearing.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  /** The results the field searches, for assistive technology. */
  resultsId?: string;
  /**
   * Not called for Escape, which keyDown keeps to itself.
   */
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  /** Escape in an empty field; by default Escape only empties it. */
  onEscape?: () => void;
  autoFocus?: boolean;
}

/** A search box: the label as its name and placeholder, a clear button while it holds text. */
export function SearchField({ value, onChange, label, inputRef, resultsId, onKeyDown, onEscape, autoFocus }: SearchFieldProps) {
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") {
      // Browsers may clear a search input on Escape by themselves; preventing that leaves onChange
      // as the one way the value changes.
      event.preventDefault();
      // With "abc" in the field, the first Escape empties it and the second calls onEscape.
      if (value) onChange("");
      else onEscape?.();
      return;
    }
    onKeyDown?.(event);
  };
  return (
    <div className="search-field control has-icons-left" role="search">
      <input
        ref={inputRef}
        className="input is-small search-field-input"
        type="search"
        value={value}
        placeholder={label}
        aria-label={label}
        aria-controls={resultsId}
        autoComplete="off"
        spellCheck={false}
        autoFocus={autoFocus}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={keyDown}
      />
      <ChatIcon name="fa-magnifying-glass" className="is-small is-left" />
      {value && (
        <button
          type="button"
          className="button is-small icon-button search-field-clear"
          aria-label={translate("searchClear")}
          title={translate("searchClear")}
          onClick={() => {
            onChange("");
            // The clear button disappears once the value is empty, so focus must move to the input
            // or the keyboard user would lose their place.
            inputRef.current?.focus();
          }}
        >
          <ChatIcon name="fa-xmark" />
        </button>
      )}
    </div>
  );
}
