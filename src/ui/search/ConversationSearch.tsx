/*
 * Searches the messages of the given conversation ids and draws the field, the hits, a status line
 * and a button for more. The typed query and its page count set the limit handed to
 * useMessageSearch, whose state feeds both the hit buttons and SearchStatus. Folding hides the
 * hits but leaves the query alone, so they can return without typing it again. The field and list
 * refs are shared with resultListKeys, which supplies the key handlers for both.
 */
import { useId, useRef, useState } from "react";
import type { MessageSearch } from "../../store/search/messageSearch";
import { searchTerms } from "../../store/search/textFolding";
import { translate, useLanguage } from "../i18n";
import { ChatIcon } from "../screens/chat/ChatIcon";
import { resultListKeys } from "./resultKeys";
import { SearchField } from "./SearchField";
import { SearchHitButton, senderLabel } from "./SearchHitButton";
import { SEARCH_PAGE } from "./SidebarSearch";
import { SearchStatus } from "./SearchStatus";
import { useMessageSearch } from "./useMessageSearch";
import "./search.css";

export interface ConversationSearchProps {
  search: MessageSearch;
  /** The conversation ids its messages are filed under. */
  conversationIds: readonly string[];
  /** The user's ids, to name one's own messages in a group; empty in a 1:1 conversation. */
  ownIdsInGroup?: readonly string[];
  onOpen: (messageId: string) => void;
  onClose: () => void;
}

/**
 * The search inside the open conversation, under its header: its messages that match, newest
 * first. Opening one folds the list away and brings the message into view; typing (or Down in
 * the field) brings the list back. Escape empties the field, then closes the search.
 */
export function ConversationSearch({ search, conversationIds, ownIdsInGroup, onOpen, onClose }: ConversationSearchProps) {
  useLanguage();
  const [query, setQuery] = useState("");
  const [folded, setFolded] = useState(false);
  // The count is stored with the query it was raised for. Once the query differs, the count no
  // longer applies, so no effect is needed to reset it.
  const [pages, setPages] = useState({ query, count: 1 });
  const field = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const resultsId = useId();
  // With pages of 50, pressing the button twice asks for 150 messages; changing the query drops
  // the limit back to 50 in the same render.
  const limit = SEARCH_PAGE * (pages.query === query ? pages.count : 1);
  const state = useMessageSearch(search, query, limit, conversationIds);
  const keys = resultListKeys(field, list);
  // Text that yields no search terms counts as not asking, so neither the list nor the status is
  // drawn.
  const asked = searchTerms(query).length > 0;
  const shown = asked && !folded;
  // Marks follow the query that the search state reports, and the typed text only while that one
  // is empty.
  const shownQuery = state.query || query;

  return (
    <div className="conversation-search">
      <div className="conversation-search-bar">
        <SearchField
          value={query}
          onChange={(value) => {
            setQuery(value);
            setFolded(false);
          }}
          label={translate("searchInConversation")}
          inputRef={field}
          resultsId={shown ? resultsId : undefined}
          onKeyDown={(event) => {
            // While folded there are no rows to move to, so this Down only unfolds the list and
            // returns. The next Down reaches the list's own key handling.
            if (event.key === "ArrowDown" && folded) {
              event.preventDefault();
              setFolded(false);
              return;
            }
            keys.onFieldKeyDown(event);
          }}
          onEscape={onClose}
          autoFocus
        />
        <button type="button" className="button is-small icon-button" aria-label={translate("searchClose")} title={translate("searchClose")} onClick={onClose}>
          <ChatIcon name="fa-xmark" />
        </button>
      </div>
      {asked && (
        <div className={shown ? "search-results conversation-search-results" : "search-results is-folded"} id={resultsId} ref={list} onKeyDown={keys.onListKeyDown}>
          {shown && (
            <ul className="search-list">
              {state.result?.hits.map((hit) => (
                <SearchHitButton
                  key={hit.message.id}
                  hit={hit}
                  query={shownQuery}
                  sender={ownIdsInGroup ? senderLabel(hit, ownIdsInGroup) : undefined}
                  onOpen={(messageId) => {
                    // Only the list is folded: the query stays in the field, ready for the next
                    // hit to be picked.
                    setFolded(true);
                    onOpen(messageId);
                  }}
                />
              ))}
            </ul>
          )}
          <SearchStatus state={state} query={query} nothingElse />
          {shown && state.result && state.result.total > state.result.hits.length && (
            <button type="button" className="button is-small is-fullwidth search-more" onClick={() => setPages({ query, count: (pages.query === query ? pages.count : 1) + 1 })}>
              {translate("searchMore")}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
