import { useState } from "react";
import { translate, useLanguage } from "../../../i18n";
import { ChatIcon } from "./ChatIcon";
import type { ChatContact, ChatGroup, ChatProfile } from "./chatTypes";

export interface GroupMemberBarProps {
  group: ChatGroup;
  contacts: readonly ChatContact[];
  myProfile: ChatProfile | null;
  formOpen: boolean;
  chosen: string;
  error: string;
  onOpenForm: () => void;
  onClose: () => void;
  onChoose: (phone: string) => void;
  onAdd: () => Promise<void>;
  onRemove: (phone: string, name: string) => void;
}

/** How a member is named on the chips: "(you)" for oneself, else the contact's name or the id. */
export function memberName(phone: string, contacts: readonly ChatContact[], myProfile: ChatProfile | null): string {
  if (myProfile && phone === myProfile.phone) return `${myProfile.displayName || myProfile.phone} (you)`;
  const contact = contacts.find((candidate) => candidate.phone === phone);
  return contact?.displayName || phone;
}

/** The members of the group as chips, with the form to add one of the user's contacts. */
export function GroupMemberBar(props: GroupMemberBarProps) {
  const { group, contacts, myProfile, formOpen, chosen, error, onOpenForm, onClose, onChoose, onAdd, onRemove } = props;
  useLanguage();
  const [adding, setAdding] = useState(false);
  const members = group.members ?? [];
  const candidates = contacts.filter((contact) => !members.includes(contact.phone));

  const add = async () => {
    setAdding(true);
    try {
      await onAdd();
    } finally {
      setAdding(false);
    }
  };

  return (
    <section className="chat-member-bar" aria-label={translate("members")}>
      <div className="chat-member-bar-head">
        <strong>{translate("members")}</strong>
        <button type="button" className="button is-small icon-button" title="Add member" aria-label="Add member" onClick={onOpenForm}>
          <ChatIcon name="fa-user-plus" />
        </button>
        <button type="button" className="delete chat-member-bar-close" aria-label={translate("close")} onClick={onClose} />
      </div>
      {formOpen && (
        <div className="chat-member-form">
          <div className="field has-addons">
            <div className="control is-expanded">
              <div className="select is-small is-fullwidth">
                <select value={chosen} aria-label="Add member" onChange={(event) => onChoose(event.target.value)}>
                  <option value="">Select a contact...</option>
                  {candidates.map((contact) => (
                    <option key={contact.phone} value={contact.phone}>
                      {contact.displayName || contact.phone}
                    </option>
                  ))}
                </select>
              </div>
            </div>
            <div className="control">
              <button
                type="button"
                className={`button is-small is-link ${adding ? "is-loading" : ""}`.trim()}
                disabled={chosen === "" || adding}
                onClick={() => void add()}
              >
                <ChatIcon name="fa-plus" />
                <span>Add</span>
              </button>
            </div>
          </div>
          {error && <p className="help is-danger">{error}</p>}
        </div>
      )}
      <div className="chat-member-chips">
        {members.map((phone) => {
          const name = memberName(phone, contacts, myProfile);
          const own = phone === myProfile?.phone;
          return (
            <span key={phone} className="tag is-medium is-light chat-member-chip">
              <ChatIcon name="fa-user" className="is-small" />
              <span>{name}</span>
              {!own && (
                <button
                  type="button"
                  className="delete is-small"
                  title="Remove member"
                  aria-label="Remove member"
                  onClick={() => onRemove(phone, name)}
                />
              )}
            </span>
          );
        })}
      </div>
    </section>
  );
}
