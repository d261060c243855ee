import type { MessageSearchState } from "./useMessageSearch";
import { translate } from "../i18n";

/**
 * What the search found, in words, read out as it changes: the count, that only the newest are
 * shown, that older messages are still being gone through, that nothing matched or it failed.
 */
export function SearchStatus({ state, query, nothingElse }: { state: MessageSearchState; query: string; nothingElse: boolean }) {
  const { result } = state;
  let text = "";
  if (state.failed) text = translate("errorGeneric");
  else if (result && result.total === 0 && nothingElse) text = translate("searchNothing", query.trim());
  else if (result && result.total > 0) text = translate("searchFound", String(result.total));
  return (
    <div className="search-status" aria-live="polite">
      {text && <p className={state.failed ? "help is-danger" : "search-status-text"}>{text}</p>}
      {result && result.total > result.hits.length && (
        <p className="search-status-text">{translate("searchNewestOf", String(result.hits.length), String(result.total))}</p>
      )}
      {result && !result.complete && <p className="search-status-text">{translate("searchIncomplete")}</p>}
    </div>
  );
}
