/*
 * Keeps a draft of the text in its own state and passes it to `onSave` as typed, or drops it
 * through `onCancel`. The given `text` is only the starting value, so a later change to it does
 * not reach an open editor.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { translate } from "../../i18n";

/** The text being edited in place: Enter saves, Shift+Enter is a new line, Escape cancels. */
export function MessageEditor({ text, onSave, onCancel }: { text: string; onSave: (text: string) => void; onCancel: () => void }) {
  const [value, setValue] = useState(text);
  const ref = useRef<HTMLTextAreaElement | null>(null);
  // Runs once on mount; repeated on each change, it would throw the caret to the end while typing.
  useEffect(() => {
    const field = ref.current;
    if (!field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, []);
  const save = () => {
    // A blank draft is ignored, also when Enter bypasses the disabled button.
    if (value.trim()) onSave(value);
  };
  // An Enter that confirms an input method's composition must not save, hence the `isComposing`
  // check.
  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      onCancel();
    } else if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      save();
    }
  };
  return (
    <div className="message-editor">
      <textarea
        ref={ref}
        className="textarea is-small"
        rows={2}
        dir="auto"
        aria-label={translate("editMessage")}
        value={value}
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={keyDown}
      />
      <div className="buttons are-small message-editor-buttons">
        <button type="button" className="button is-link" disabled={!value.trim()} onClick={save}>
          {translate("save")}
        </button>
        <button type="button" className="button" onClick={onCancel}>
          {translate("cancel")}
        </button>
      </div>
    </div>
  );
}
