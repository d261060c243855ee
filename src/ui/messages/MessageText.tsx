import { useState } from "react";
import { translate, useLanguage } from "../../i18n";
import { COLLAPSED_TEXT_CHARS, MORE_TEXT_CHARS, textPrefix, textRuns } from "./textRuns";

/**
 * A message's text with its web links clickable. A long text shows its beginning and a
 * "Read more" button; each press shows a bounded stretch more, so that no text, however large,
 * is laid out whole at once.
 */
export function MessageText({ text }: { text: string }) {
  useLanguage();
  const [shown, setShown] = useState(COLLAPSED_TEXT_CHARS);
  const visible = textPrefix(text, shown);
  const more = visible.length < text.length;
  return (
    <>
      <p className="message-text" dir="auto">
        {textRuns(visible).map((run, index) =>
          run.kind === "link" ? (
            <a key={index} href={run.href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" className="message-link">
              {run.text}
            </a>
          ) : (
            run.text
          ),
        )}
        {more && "…"}
      </p>
      {more && (
        <button type="button" className="message-read-more" onClick={() => setShown(visible.length + MORE_TEXT_CHARS)}>
          {translate("readMore")}
        </button>
      )}
    </>
  );
}
