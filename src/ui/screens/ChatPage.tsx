/*
 * Draws the main screen once the provider is initialised, and sends a user without a profile to
 * the setup screen. The provider's state says which conversation is open; local state holds only
 * the pane, the tab, the search text and which dialogs are up. Every way into a conversation
 * (list, search, reload) goes through the same two select callbacks, and an effect on the
 * conversation's key covers those that open or close by themselves. Verified and blocked marks are
 * read apart from the contacts, so whatever changes a key record has to ask for a refresh.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { forgetPendingContact, pendingContact } from "../shell/shareLink";
import { Navigate } from "react-router-dom";
import type { ContactRecord, GroupRecord } from "../../store/records";
import { useChatFields, useChatSelector } from "../ChatProvider";
import type { ChatState } from "../ChatProvider";
import type { AccountSettingsDialogProps } from "../dialogs/AccountSettingsDialog";
import type { AddContactDialogProps } from "../dialogs/AddContactDialog";
import type { CreateGroupDialogProps } from "../dialogs/CreateGroupDialog";
import type { VerifyIdentityDialogProps } from "../dialogs/VerifyIdentityDialog";
import type { HelpGuideModalProps } from "../help/HelpGuideModal";
import { afterFirstScreen, lazyScreen } from "../../shared/lazyScreen";
import { showAppNotice } from "../../shared/appNotices";
import { translate, useLanguage } from "../../i18n";
import { ContactList } from "../lists/ContactList";
import { GroupList } from "../lists/GroupList";
import { unreadSum } from "../lists/unreadLabel";
import { SidebarSearch } from "../search/SidebarSearch";
import { ChatPageSidebarFoot } from "./ChatPageSidebarFoot";
import { ChatPageStatusBar } from "./ChatPageStatusBar";
import { HistoryProgressNotice } from "./HistoryProgressNotice";
import { MessageRequestList } from "../lists/MessageRequestList";
import { useMessageRequests } from "./messageRequests";
import { useTrustMarks } from "./ChatPageVerified";
import { useReopenedConversation, type ConversationKey } from "./openConversation";
import type { ChatWindowProps } from "./ChatWindow";
import { WelcomePane } from "./WelcomePane";
import "./ChatPage.css";

/**
 * The dialogs' code is fetched through dynamic imports, and their props come in as types only. A
 * plain import of one of these components would pull its module back into the first load.
 */
const HelpGuideModal = lazyScreen<HelpGuideModalProps>(() => import("../help/HelpGuideModal"), "HelpGuideModal");
const AccountSettingsDialog = lazyScreen<AccountSettingsDialogProps>(() => import("../dialogs/AccountSettingsDialog"), "AccountSettingsDialog");
const AddContactDialog = lazyScreen<AddContactDialogProps>(() => import("../dialogs/AddContactDialog"), "AddContactDialog");
const CreateGroupDialog = lazyScreen<CreateGroupDialogProps>(() => import("../dialogs/CreateGroupDialog"), "CreateGroupDialog");
const VerifyIdentityDialog = lazyScreen<VerifyIdentityDialogProps>(() => import("../dialogs/VerifyIdentityDialog"), "VerifyIdentityDialog");
// The lists are the first screen; the conversation (its list, bubbles, players, composer) comes
// right after it, before the user can pick one.
const ChatWindow = lazyScreen<ChatWindowProps>(() => import("./ChatWindow"), "ChatWindow");

type SidebarTab = "contacts" | "groups";

/** Logs a failed action and, unless it ran unseen, tells the user. */
function failedTo(what: string, tell = true) {
  // Returns the handler, so a call such as failedTo("Opening the group") can be passed straight to
  // catch. The handler does not throw again, so the rejection ends here and the code after the
  // call goes on.
  return (error: unknown) => {
    console.warn(`[Tulvo] ${what} failed:`, error);
    if (tell) showAppNotice(translate("errorGeneric"));
  };
}

/**
 * The selectors stand outside the component so that they are the same functions on every render.
 */
const selectInitialized = (state: ChatState) => state.isInitialized;
const selectProfileChecked = (state: ChatState) => state.profileChecked;

/** The main screen: status bar, the sidebar with the contact and group lists, and the chat area. */
export function ChatPage() {
  // This outer component reads two flags and nothing else, so the state and effects of the content
  // begin only when there is a profile to work with, and start afresh if it is mounted again.
  const isInitialized = useChatSelector(selectInitialized);
  const profileChecked = useChatSelector(selectProfileChecked);
  // Until the stored profile is read nobody knows whether the user belongs here.
  if (!isInitialized) return profileChecked ? <Navigate to="/setup" replace /> : null;
  return <ChatPageContent />;
}

function ChatPageContent() {
  // The result is not used; the call is there so that the page redraws when the language changes.
  // translate is a plain function and could not cause that by itself.
  useLanguage();
  const {
    myProfile,
    connStatus,
    contacts,
    groups,
    activeContact,
    activeGroup,
    identityAlerts,
    chatService,
    selectContact,
    connectToContact,
    deselectContact,
    selectGroup,
    deselectGroup,
    dismissAlertsForContact,
    focusMessage,
    unblockContact,
    reloadContacts,
  } = useChatFields(
    "myProfile",
    "connStatus",
    "contacts",
    "groups",
    "activeContact",
    "activeGroup",
    "identityAlerts",
    "chatService",
    "selectContact",
    "connectToContact",
    "deselectContact",
    "selectGroup",
    "deselectGroup",
    "dismissAlertsForContact",
    "focusMessage",
    "unblockContact",
    "reloadContacts",
  );

  // Chooses the pane to show and is kept apart from the open conversation, so the handlers can
  // switch panes at once, before the provider has changed the conversation.
  const [sidebarVisible, setSidebarVisible] = useState(true);
  // A share link that brought the user here asks for its contact to be added.
  const [linkedContact] = useState(pendingContact);
  // Read only for the first render: with a pending contact the dialog is open from the start, and
  // from then on the buttons and the dialog decide.
  const [addContactOpen, setAddContactOpen] = useState(linkedContact !== null);
  const [createGroupOpen, setCreateGroupOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  // The record doubles as the open flag: null means no dialog, and closing still needs the phone
  // to know whose alerts and marks to deal with.
  const [verifying, setVerifying] = useState<ContactRecord | null>(null);
  const [tab, setTab] = useState<SidebarTab>("contacts");
  const [searchQuery, setSearchQuery] = useState("");
  // Two sets of phones, verified and blocked, and a function that rereads one contact. Nothing
  // here updates the sets by hand, so a changed key record shows only after a refresh.
  const [trustMarks, refreshMarks] = useTrustMarks(chatService.store, contacts);
  // Splits the contacts for display alone. The search, the unread sum and the reopening below keep
  // using the whole list.
  const { accepted, requests } = useMessageRequests(contacts);

  // A conversation that opens by itself (a group just created) is shown like a selected one; one
  // that closes by itself (a group left, a contact deleted) gives the sidebar back, or a narrow
  // screen would be left on the welcome pane with no way back to the lists.
  const conversation: ConversationKey | null = activeContact
    ? `contact:${activeContact.phone}`
    : activeGroup
      ? `group:${activeGroup.groupId}`
      : null;
  // The key seen by the last run of the effect, kept in a ref because changing it must not cause a
  // render. It starts as the present key, so the first run finds no change and leaves the sidebar
  // showing.
  const shownConversation = useRef(conversation);
  // The arrow returns what afterFirstScreen returns, so that becomes the effect's cleanup. The
  // empty list makes the preload a matter of once per mount.
  useEffect(() => afterFirstScreen(() => void ChatWindow.preload()), []);
  useEffect(() => {
    // From null to "contact:bob", or from there to "group:g1", the chat is shown; from "group:g1"
    // to null the sidebar comes back. Null to null does nothing, so a page without a conversation
    // stays as it is.
    if (conversation !== null && conversation !== shownConversation.current) setSidebarVisible(false);
    if (conversation === null && shownConversation.current !== null) setSidebarVisible(true);
    // Must come after both comparisons, which need the previous key.
    shownConversation.current = conversation;
  }, [conversation]);

  const onSelectContact = useCallback(
    (contact: ContactRecord) => {
      // Neither call is awaited, and each has its own handler, so a failed connection does not
      // stop the conversation from opening. Only the failed opening is told to the user; the
      // connection attempt runs in the background and is just logged.
      selectContact(contact).catch(failedTo("Opening the conversation"));
      connectToContact(contact.phone).catch(failedTo("Connecting to the contact", false));
      // Set here as well as in the effect: choosing the contact that is already open leaves the
      // key unchanged, so the effect would not run and the chat would stay hidden.
      setSidebarVisible(false);
    },
    [selectContact, connectToContact],
  );
  const onSelectGroup = useCallback(
    (group: GroupRecord) => {
      // A group is opened without asking for a connection here, unlike a contact.
      selectGroup(group).catch(failedTo("Opening the group"));
      setSidebarVisible(false);
    },
    [selectGroup],
  );
  // A found message opens its conversation and is brought into view there.
  const openFoundContact = useCallback(
    (contact: ContactRecord, messageId?: string) => {
      // The selection is started first and the message is focused after it. Without a message id,
      // as when the contact itself was found, the conversation just opens.
      onSelectContact(contact);
      if (messageId) focusMessage(messageId);
    },
    [onSelectContact, focusMessage],
  );
  const openFoundGroup = useCallback(
    (group: GroupRecord, messageId?: string) => {
      onSelectGroup(group);
      if (messageId) focusMessage(messageId);
    },
    [onSelectGroup, focusMessage],
  );
  // A reload opens the conversation that was open, a group with its tab.
  const reopenGroup = useCallback(
    (group: GroupRecord) => {
      // The page starts on the contacts tab, so without this a reopened group would be on screen
      // beside a list that does not contain it. A contact needs no such step, which is why its
      // plain callback is passed below.
      setTab("groups");
      onSelectGroup(group);
    },
    [onSelectGroup],
  );
  useReopenedConversation({ open: conversation, contacts, groups, onSelectContact, onSelectGroup: reopenGroup });
  const openAddContact = useCallback(() => setAddContactOpen(true), []);
  const openCreateGroup = useCallback(() => setCreateGroupOpen(true), []);

  // Summed over all contacts, so unread messages of those still listed as requests count too, both
  // on the tab and in the status bar's total.
  const contactUnread = unreadSum(contacts);
  const groupUnread = unreadSum(groups);

  const closeVerification = () => {
    // Without a contact under verification there is nothing to close, and the guard also narrows
    // the type for the line below.
    if (!verifying) return;
    const { phone } = verifying;
    // The dialog goes and the alerts are dismissed before any of the slower work. The three calls
    // that follow do not wait for one another, and a failure in one is logged without holding up
    // the rest.
    setVerifying(null);
    dismissAlertsForContact(phone);
    refreshMarks(phone).catch(failedTo("Reading verified keys", false));
    // The dialog may have blocked or unblocked the contact's record.
    reloadContacts().catch(failedTo("Reading the contacts", false));
    // An unblock in the dialog lets what was held go once the contact is reached.
    connectToContact(phone).catch(failedTo("Connecting to the contact", false));
  };

  const unblock = (phone: string) => {
    // The marks are reread only after the unblocking is done; read side by side they could still
    // hold the old flag, and the composer would stay closed. The single catch covers both steps,
    // so either failure is told to the user.
    unblockContact(phone)
      .then(() => refreshMarks(phone))
      .catch(failedTo("Unblocking the contact"));
  };

  // Takes the deselecting function for a contact or a group and returns the handler for the back
  // button. It switches the pane itself, so the sidebar does not wait for the provider to report
  // that nothing is open.
  const backToSidebar = (deselect: () => void) => () => {
    deselect();
    setSidebarVisible(true);
  };

  // Built anew on each render, so the counts and the translated label stay current. The id also
  // picks the list to draw and names the count's test id, as in "contacts-unread".
  const tabs: readonly { id: SidebarTab; label: string; icon: string; unread: number }[] = [
    { id: "contacts", label: translate("contacts"), icon: "fa-user", unread: contactUnread },
    { id: "groups", label: "Groups", icon: "fa-users", unread: groupUnread },
  ];

  // Both panes are in the tree whichever one is shown; the class and data-pane come from the same
  // flag and must keep agreeing. The conversation window is keyed by kind and id, so another
  // conversation mounts a new window instead of taking over the old one's state, and a contact and
  // a group with equal ids stay apart. An open contact takes precedence over an open group. The
  // dialogs are mounted only while open, so each opening starts with fresh state.
  return (
    <div className="chat-page">
      <ChatPageStatusBar
        displayName={myProfile?.displayName}
        ownId={myProfile?.phone}
        connStatus={connStatus}
        hasContacts={contacts.length > 0}
        totalUnread={contactUnread + groupUnread}
        alertCount={identityAlerts.length}
        onOpenSettings={() => setSettingsOpen(true)}
      />
      <HistoryProgressNotice />
      <main
        className={sidebarVisible ? "chat-page-body shows-sidebar" : "chat-page-body shows-chat"}
        data-pane={sidebarVisible ? "sidebar" : "chat"}
      >
        <nav
          className={searchQuery.trim() ? "chat-page-sidebar is-searching" : "chat-page-sidebar"}
          aria-label={tab === "contacts" ? translate("contacts") : translate("groupsLabel")}
        >
          <SidebarSearch
            query={searchQuery}
            onQueryChange={setSearchQuery}
            search={chatService.store.search}
            profile={myProfile}
            contacts={contacts}
            groups={groups}
            onOpenContact={openFoundContact}
            onOpenGroup={openFoundGroup}
          />
          <div className="chat-page-tabs" role="tablist">
            {tabs.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="tab"
                aria-selected={tab === entry.id}
                className={tab === entry.id ? "chat-page-tab is-active" : "chat-page-tab"}
                onClick={() => setTab(entry.id)}
              >
                <span className="icon is-small">
                  <i className={`fas ${entry.icon}`} aria-hidden="true" />
                </span>
                <span>{entry.label}</span>
                {entry.unread > 0 && (
                  <span className="tag is-danger is-rounded chat-page-tab-count" data-testid={`${entry.id}-unread`}>
                    {entry.unread}
                  </span>
                )}
              </button>
            ))}
          </div>
          <h2 className="chat-page-heading">{tab === "contacts" ? translate("contacts") : "Groups"}</h2>
          <div className="chat-page-list">
            {tab === "contacts" ? (
              <>
              <MessageRequestList
                requests={requests}
                activeContact={activeContact}
                verifiedPhones={trustMarks.verified}
                blockedPhones={trustMarks.blocked}
                onSelectContact={onSelectContact}
                onShowSafety={setVerifying}
              />
              <ContactList
                contacts={accepted}
                activeContact={activeContact}
                verifiedPhones={trustMarks.verified}
                blockedPhones={trustMarks.blocked}
                onSelectContact={onSelectContact}
                onShowSafety={setVerifying}
                onNewChat={openAddContact}
              />
              </>
            ) : (
              <GroupList groups={groups} activeGroup={activeGroup} onSelectGroup={onSelectGroup} onNewGroup={openCreateGroup} />
            )}
          </div>
          <ChatPageSidebarFoot onOpenHelp={() => setHelpOpen(true)} />
        </nav>
        <section className="chat-page-area" aria-label={activeContact?.displayName || activeContact?.phone || activeGroup?.name || translate("appName")}>
          {activeContact ? (
            <ChatWindow
              key={`contact:${activeContact.phone}`}
              onBack={backToSidebar(deselectContact)}
              blocked={trustMarks.blocked.has(activeContact.phone)}
              onUnblock={() => unblock(activeContact.phone)}
            />
          ) : activeGroup ? (
            <ChatWindow key={`group:${activeGroup.groupId}`} isGroup onBack={backToSidebar(deselectGroup)} />
          ) : (
            <WelcomePane />
          )}
        </section>
      </main>

      {addContactOpen && (
        <AddContactDialog
          initialId={linkedContact?.id}
          initialName={linkedContact?.name}
          initialLink={linkedContact?.link}
          onClose={() => {
            // Closing without adding also drops the contact the link asked for, so that a later
            // mount of the page does not open the dialog for it again.
            forgetPendingContact();
            setAddContactOpen(false);
          }}
          onContactAdded={() => setAddContactOpen(false)}
        />
      )}
      {createGroupOpen && <CreateGroupDialog onClose={() => setCreateGroupOpen(false)} />}
      {settingsOpen && <AccountSettingsDialog onClose={() => setSettingsOpen(false)} />}
      {helpOpen && <HelpGuideModal onClose={() => setHelpOpen(false)} />}
      {verifying && (
        <VerifyIdentityDialog
          contactPhone={verifying.phone}
          contactName={verifying.displayName || verifying.phone}
          store={chatService.store}
          boundDeviceId={chatService.boundDeviceOf(verifying.phone)}
          onClose={closeVerification}
        />
      )}
    </div>
  );
}
