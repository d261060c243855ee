import { useEffect, useState } from "react";
import type { MessageSearch, MessageSearchResult } from "../../store/search/messageSearch";
import { searchTerms } from "../../store/search/textFolding";

export interface MessageSearchState {
  /** The query the result answers; results of a query typed over are never shown. */
  query: string;
  result: MessageSearchResult | null;
  failed: boolean;
}

const NONE: MessageSearchState = { query: "", result: null, failed: false };

/**
 * Searches as the query changes; an answer that comes after a newer query was asked for is
 * dropped, so what is shown always belongs to what is typed.
 */
export function useMessageSearch(
  search: MessageSearch | undefined,
  query: string,
  limit: number,
  conversationIds?: readonly string[],
): MessageSearchState {
  const [state, setState] = useState<MessageSearchState>(NONE);
  // By value: a caller's fresh list of the same conversations asks nothing new.
  const scopeKey = conversationIds?.join("\n");
  const asked = searchTerms(query).length > 0;
  useEffect(() => {
    if (!search || !asked) return;
    let current = true;
    const scope = scopeKey === undefined ? undefined : scopeKey.split("\n");
    let askedAgain = false;
    const ask = (): void => {
      search.query(query, { limit, conversationIds: scope }).then(
        (result) => {
          if (!current) return;
          setState({ query, result, failed: false });
          // Asked while older messages were still being taken in: asked again once they are.
          if (result.complete || askedAgain) return;
          askedAgain = true;
          void search.whenComplete().then(() => {
            if (current) ask();
          });
        },
        (error: unknown) => {
          console.warn("[ChatSearch] A search failed:", error);
          if (current) setState({ query, result: null, failed: true });
        },
      );
    };
    ask();
    return () => {
      current = false;
    };
  }, [search, query, asked, limit, scopeKey]);
  return asked ? state : NONE;
}
