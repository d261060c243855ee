import { memo, useCallback, useId } from "react";
import { removeCallEntriesFor } from "../callEntries/callLog";
import { showAppNotice } from "../../shared/appNotices";
import type { ContactRecord } from "../../store/records";
import { useChatFields } from "../ChatProvider";
import { useConfirmation } from "../dialogs/ConfirmDialog";
import { translate, useLanguage } from "../../i18n";
import { BlockedMark } from "./BlockedMark";
import { ContactStatusTick } from "./ContactStatusTick";
import { formatListTime } from "./formatListTime";
import { ListAvatar } from "./ListAvatar";
import { ListActionButton, ListFrame } from "./ListFrame";
import { useTransferProgress } from "../messages/useTransferProgress";
import { previewLabel } from "./previewLabel";
import { sameRow } from "./rowSupport";
import { UnreadBadge } from "./UnreadBadge";
import "./lists.css";

/** What the chat page gives the contact list. */
export interface ContactListProps {
  /** The rows, in display order; the list does not sort. */
  contacts: readonly ContactRecord[];
  activeContact: ContactRecord | null;
  /** Contacts with at least one verified device key. */
  verifiedPhones: ReadonlySet<string>;
  /** Contacts the user blocked (every device key blocked). */
  blockedPhones?: ReadonlySet<string>;
  onSelectContact: (contact: ContactRecord) => void;
  /** Opens the identity-verification dialog for the contact. */
  onShowSafety?: (contact: ContactRecord) => void;
  /** Opens the add-contact dialog; without it the list has no action button. */
  onNewChat?: () => void;
  /** The rows' accessible name; "Contacts" by default. */
  label?: string;
}

/** The contact list with the chat state it reads passed in. */
export interface ContactListViewProps extends ContactListProps {
  /**
   * Phones, looked up by contact.phone; while a phone is in here, the typing text takes the place
   * of the whole preview.
   */
  typingContacts: ReadonlySet<string>;
  onlinePeers: ReadonlySet<string>;
  /**
   * Adds a spinner before the preview, which stays hidden while the contact is typing.
   */
  retryingPeers: ReadonlySet<string>;
  /** Own peer id; the status tick shows only on one's own last message. */
  ownPhone: string | undefined;
  /** Removes the contact with its conversation; asked only after the user confirmed. */
  removeContact: (phone: string) => Promise<void> | void;
}

/** One row per contact, with presence, typing, retries, the last message and the shield. */
export function ContactList(props: ContactListProps) {
  // The names asked for are the names taken out; keep both lists in step when adding a field.
  const { typingContacts, onlinePeers, retryingPeers, myProfile, removeContact } = useChatFields(
    "typingContacts",
    "onlinePeers",
    "retryingPeers",
    "myProfile",
    "removeContact",
  );
  return (
    <ContactListView
      {...props}
      typingContacts={typingContacts}
      onlinePeers={onlinePeers}
      retryingPeers={retryingPeers}
      ownPhone={myProfile?.phone}
      removeContact={removeContact}
    />
  );
}

export function ContactListView({
  contacts,
  activeContact,
  verifiedPhones,
  blockedPhones = NONE,
  onSelectContact,
  onShowSafety,
  onNewChat,
  label,
  typingContacts,
  onlinePeers,
  retryingPeers,
  ownPhone,
  removeContact,
}: ContactListViewProps) {
  useLanguage();
  const confirmation = useConfirmation();
  const { ask } = confirmation;
  const deleteContact = useCallback(
    (contact: ContactRecord) =>
      ask({
        question: translate("deleteContact", contact.displayName || contact.phone),
        confirmLabel: translate("deleteContactTitle"),
        onConfirm: () => {
          removeCallEntriesFor(contact.phone);
          Promise.resolve(removeContact(contact.phone)).catch((error: unknown) => {
            console.warn("[Tulvo] Deleting a contact failed:", error);
            showAppNotice(translate("errorGeneric"));
          });
        },
      }),
    [ask, removeContact],
  );

  return (
    <>
    <ListFrame
      emptyIcon="fa-comments"
      emptyTitle={translate("noContacts")}
      emptyHint={translate("tapAdd")}
      action={onNewChat && <ListActionButton icon="fa-user-plus" text={translate("addContact")} onClick={onNewChat} />}
      label={label ?? translate("contacts")}
      rowCount={contacts.length}
    >
      {contacts.map((contact) => (
        <ContactRow
          key={contact.phone}
          contact={contact}
          active={activeContact?.phone === contact.phone}
          verified={verifiedPhones.has(contact.phone)}
          blocked={blockedPhones.has(contact.phone)}
          online={onlinePeers.has(contact.phone)}
          // Someone not accepted yet does not get to show they are typing.
          typing={contact.request !== true && typingContacts.has(contact.phone)}
          retrying={retryingPeers.has(contact.phone)}
          ownLast={ownPhone !== undefined && contact.lastMessageFrom === ownPhone}
          onSelect={onSelectContact}
          onShowSafety={onShowSafety}
          onDelete={deleteContact}
        />
      ))}
    </ListFrame>
    {confirmation.dialog}
    </>
  );
}

interface ContactRowProps {
  contact: ContactRecord;
  active: boolean;
  verified: boolean;
  blocked: boolean;
  online: boolean;
  typing: boolean;
  retrying: boolean;
  /** The last message is one's own. */
  ownLast: boolean;
  onSelect: (contact: ContactRecord) => void;
  /**
   * May be undefined but may not be left out, so the view has to pass it on explicitly.
   */
  onShowSafety: ((contact: ContactRecord) => void) | undefined;
  onDelete: (contact: ContactRecord) => void;
}

const NONE: ReadonlySet<string> = new Set();

/** The last message, or "Sending file… 40%" while a file goes to the contact. */
function ContactPreviewText({ phone, lastMessage }: { phone: string; lastMessage: string | null | undefined }) {
  // The hook lives in this small component so that progress steps redraw the text and not the
  // whole row. Only undefined means no transfer; a progress of 0 still shows the sending text.
  const sending = useTransferProgress((detail) => detail.direction === "sending" && detail.peerId === phone, phone);
  return (
    <span className="list-row-text" dir="auto">
      {sending === undefined ? previewLabel(lastMessage) : translate("sendingFile", String(sending))}
    </span>
  );
}

const ContactRow = memo(function ContactRow({
  contact,
  active,
  verified,
  blocked,
  online,
  typing,
  retrying,
  ownLast,
  onSelect,
  onShowSafety,
  onDelete,
}: ContactRowProps) {
  // Rows skip redraws of the list, so each follows the language itself.
  useLanguage();
  const name = contact.displayName || contact.phone;
  const select = () => onSelect(contact);
  const previewId = useId();
  const blockedId = useId();

  // The row takes clicks anywhere; the keyboard and screen readers reach it through the name,
  // a real button, so the shield and delete buttons are its neighbours rather than its children.
  return (
    <li className="list-row-item">
      <div
        className={active ? "list-row is-active" : "list-row"}
        aria-current={active ? "true" : undefined}
        data-testid={`contact-row-${contact.phone}`}
        onClick={select}
      >
        <ListAvatar picture={contact.avatar} name={name}>
          <span
            className={online ? "list-presence is-online" : "list-presence"}
            title={online ? translate("online") : translate("offline")}
            data-testid="presence"
          />
        </ListAvatar>
        <div className="list-row-main">
          <div className="list-row-name">
            <button type="button" className="list-row-title list-row-open" aria-current={active ? "true" : undefined} aria-describedby={blocked ? `${blockedId} ${previewId}` : previewId} dir="auto">
              {name}
            </button>
            {blocked && <BlockedMark id={blockedId} />}
            <button
              type="button"
              className={verified ? "list-shield is-verified has-text-success" : "list-shield has-text-grey-light"}
              title={translate(verified ? "safetyVerifiedShort" : "verifyIdentityTitle")}
              aria-label={translate(verified ? "safetyVerifiedShort" : "verifyIdentityTitle")}
              onClick={(event) => {
                event.stopPropagation();
                onShowSafety?.(contact);
              }}
            >
              <i className={verified ? "fas fa-shield-halved" : "fas fa-shield"} aria-hidden="true" />
            </button>
          </div>
          <div className="list-row-preview" data-testid="preview" id={previewId}>
            {typing ? (
              <em className="has-text-success">{translate("typing")}</em>
            ) : (
              <>
                {retrying && (
                  <span className="icon is-small has-text-grey" title={translate("retryingSending")} data-testid="retrying">
                    <i className="fas fa-spinner fa-spin" aria-hidden="true" />
                  </span>
                )}
                {ownLast && <ContactStatusTick status={contact.lastMessageStatus} />}
                <ContactPreviewText phone={contact.phone} lastMessage={contact.lastMessage} />
              </>
            )}
          </div>
        </div>
        <div className="list-row-meta">
          <UnreadBadge count={contact.unreadCount} />
          {contact.lastMessageTime && <span className="list-row-time">{formatListTime(contact.lastMessageTime)}</span>}
        </div>
        <button
          type="button"
          className="delete is-small list-row-delete"
          title={translate("deleteContactTitle")}
          aria-label={translate("deleteContactTitle")}
          onClick={(event) => {
            event.stopPropagation();
            onDelete(contact);
          }}
        />
      </div>
    </li>
  );
}, sameRow<ContactRowProps, "contact">("contact"));
