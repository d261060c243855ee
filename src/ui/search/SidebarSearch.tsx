/*
 * Turns one query into two result lists: chats matched by name, worked out here from contacts and
 * groups, and messages, fetched through useMessageSearch. The message hits come as one flat list,
 * which is resolved to contacts or groups and cut into sections for drawing. Both lists open
 * through the same function, which picks the contact or the group callback. The query belongs to
 * the parent, while the number of pages asked for is kept here.
 */
import { useId, useMemo, useRef, useState } from "react";
import type { MessageSearch, MessageSearchHit } from "../../store/search/messageSearch";
import type { ContactRecord, GroupRecord, ProfileRecord } from "../../store/records";
import { ownIdsOf } from "../chat/formerIds";
import { translate, useLanguage } from "../i18n";
import { ListAvatar } from "../lists/ListAvatar";
import { MarkedText } from "./MarkedText";
import { resultListKeys } from "./resultKeys";
import { conversationResolver, contactName, type SearchConversation } from "./searchConversations";
import { SearchField } from "./SearchField";
import { SearchHitButton, senderLabel } from "./SearchHitButton";
import { nameMatches } from "./searchSnippet";
import { matchRanges, searchTerms } from "../../store/search/textFolding";
import { SearchStatus } from "./SearchStatus";
import { useMessageSearch } from "./useMessageSearch";
import "./search.css";

/** Found messages shown at first, and added by each "Show more". */
export const SEARCH_PAGE = 50;

export interface SidebarSearchProps {
  /**
   * Held by the parent, so what happens to the text after a result is opened is the parent's
   * decision.
   */
  query: string;
  onQueryChange: (query: string) => void;
  search: MessageSearch | undefined;
  profile: ProfileRecord | null;
  contacts: readonly ContactRecord[];
  groups: readonly GroupRecord[];
  /**
   * messageId is given when a found message is opened and left out when a chat row is, so the
   * parent must handle both.
   */
  onOpenContact: (contact: ContactRecord, messageId?: string) => void;
  onOpenGroup: (group: GroupRecord, messageId?: string) => void;
}

/**
 * With "unknown" excluded, a conversation that is not a contact must be a group, which the two-way
 * choices below depend on.
 */
type OpenableConversation = Exclude<SearchConversation, { kind: "unknown" }>;

/**
 * The search over every conversation, at the top of the sidebar: chats whose name matches, then
 * the messages found, grouped by conversation, the conversation with the newest match first and
 * each one's matches newest first. Opening a message opens its conversation on that message.
 */
export function SidebarSearch({ query, onQueryChange, search, profile, contacts, groups, onOpenContact, onOpenGroup }: SidebarSearchProps) {
  useLanguage();
  const field = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const resultsId = useId();
  // The count is tied to the query it was raised for, so pages added for "braai" do not carry over
  // to the next search.
  const [pages, setPages] = useState({ query, count: 1 });
  // One press of the button for more raises the limit from 50 to 100 for this query; another query
  // starts at 50 again.
  const limit = SEARCH_PAGE * (pages.query === query ? pages.count : 1);
  const state = useMessageSearch(search, query, limit);
  const keys = resultListKeys(field, list);
  // Decides whether results are drawn at all: a query without search terms, such as an empty one,
  // shows the field alone.
  const asked = searchTerms(query).length > 0;

  // Kept between renders because the grouping below depends on it; a new resolver each time would
  // regroup the hits on each render.
  const resolve = useMemo(() => conversationResolver(profile, contacts, groups), [profile, contacts, groups]);
  const chats = useMemo<OpenableConversation[]>(() => {
    // Without terms there is nothing to match names against, so no chats are offered.
    if (!asked) return [];
    // Contacts are placed before groups, and filtering keeps that order. The key carries the kind,
    // so a contact and a group with the same id stay apart.
    const named: OpenableConversation[] = [
      ...contacts.map((contact) => ({ kind: "contact" as const, key: `contact:${contact.phone}`, name: contactName(contact), contact })),
      ...groups.map((group) => ({ kind: "group" as const, key: `group:${group.groupId}`, name: group.name || "G", group })),
    ];
    // A contact is also found by its phone value. The row still shows the name, so one found that
    // way may have nothing marked in it.
    return named.filter((chat) => nameMatches(chat.name, query) || (chat.kind === "contact" && nameMatches(chat.contact.phone, query)));
  }, [asked, contacts, groups, query]);

  // Groups the hits in a single pass. Nothing is sorted here: the order of sections, and of hits
  // within each, is the order in which the search returned them.
  const byConversation = useMemo(() => {
    const sections = new Map<string, { conversation: OpenableConversation; hits: MessageSearchHit[] }>();
    for (const hit of state.result?.hits ?? []) {
      const conversation = resolve(hit.message.conversationId);
      // An unknown conversation has no contact or group to open, so its hits get no section.
      if (conversation.kind === "unknown") continue;
      // Sections use the resolved key rather than the message's conversationId, so ids that
      // resolve to the same conversation share one section.
      const section = sections.get(conversation.key) ?? { conversation, hits: [] };
      section.hits.push(hit);
      // Setting a key again does not move it in a Map, so a section stays where its first hit put
      // it. Hits for Pieter, the family group and Pieter again give two sections, Pieter's first
      // with two hits.
      sections.set(conversation.key, section);
    }
    return [...sections.values()];
  }, [state.result, resolve]);

  // Shared by chat rows and message hits; a chat row passes no messageId, so its conversation
  // opens without a message to bring into view.
  const open = (conversation: OpenableConversation, messageId?: string) => {
    if (conversation.kind === "contact") onOpenContact(conversation.contact, messageId);
    else onOpenGroup(conversation.group, messageId);
  };
  // Lets senderLabel name the user's own group messages as theirs; 1:1 sections pass no sender.
  const ownIds = ownIdsOf(profile);
  // Message marks use the query reported with the search state, falling back to the typed text
  // when that is empty. Chat rows are matched here directly, so they use the typed query.
  const shownQuery = state.query || query;

  return (
    <div className="sidebar-search">
      <SearchField
        value={query}
        onChange={onQueryChange}
        label={translate("searchAll")}
        inputRef={field}
        resultsId={asked ? resultsId : undefined}
        onKeyDown={keys.onFieldKeyDown}
      />
      {asked && (
        <div className="search-results" id={resultsId} ref={list} onKeyDown={keys.onListKeyDown}>
          <h2 className="chat-page-heading">{translate("searchResults")}</h2>
          <p className="is-sr-only">{translate("searchHint")}</p>
          {chats.length > 0 && (
            <section className="search-section">
              <h3 className="search-section-title">{translate("searchChats")}</h3>
              <ul className="search-list">
                {chats.map((chat) => (
                  <li key={chat.key}>
                    <button type="button" className="search-chat" data-search-result="" onClick={() => open(chat)}>
                      <ListAvatar
                        picture={chat.kind === "contact" ? chat.contact.avatar : chat.group.avatar}
                        name={chat.name}
                        group={chat.kind === "group"}
                      />
                      <span className="search-chat-name" dir="auto">
                        <MarkedText text={chat.name} marks={matchRanges(chat.name, searchTerms(query))} />
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            </section>
          )}
          {byConversation.length > 0 && (
            <section className="search-section">
              <h3 className="search-section-title">{translate("searchMessages")}</h3>
              {byConversation.map(({ conversation, hits }) => (
                <div className="search-conversation" key={conversation.key}>
                  <h4 className="search-conversation-name" dir="auto">
                    {conversation.name}
                  </h4>
                  <ul className="search-list">
                    {hits.map((hit) => (
                      <SearchHitButton
                        key={hit.message.id}
                        hit={hit}
                        query={shownQuery}
                        sender={conversation.kind === "group" ? senderLabel(hit, ownIds) : undefined}
                        onOpen={(messageId) => open(conversation, messageId)}
                      />
                    ))}
                  </ul>
                </div>
              ))}
            </section>
          )}
          <SearchStatus state={state} query={query} nothingElse={chats.length === 0} />
          {state.result && state.result.total > state.result.hits.length && (
            <button
              type="button"
              className="button is-small is-fullwidth search-more"
              onClick={() => setPages({ query, count: (pages.query === query ? pages.count : 1) + 1 })}
            >
              {translate("searchMore")}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
