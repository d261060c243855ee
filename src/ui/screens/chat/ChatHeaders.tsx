/*
 * Draws the bar above a conversation, in one form for a contact and one for a group. Both are
 * built from the same back, icon and search buttons, hold no state of their own, and hand each
 * click to a callback from the props. Optional callbacks also decide what is drawn: without
 * onSearch or onLeave the matching button does not appear.
 */
import { translate, useLanguage } from "../../../i18n";
import { BlockedMark } from "../../lists/BlockedMark";
import { Avatar } from "./Avatar";
import { ChatIcon } from "./ChatIcon";
import type { ChatContact, ChatGroup } from "./chatTypes";

function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" className="button icon-button chat-header-button" aria-label={translate("back")} title={translate("back")} onClick={onBack}>
      <ChatIcon name="fa-arrow-left" />
    </button>
  );
}

interface HeaderButtonProps {
  icon: string;
  label: string;
  onClick: () => void;
  className?: string;
  disabled?: boolean;
}

/**
 * The one label becomes both the tooltip and the accessible name, which the button needs because
 * its icon is hidden from assistive technology. With no className the template ends in a space,
 * which trim removes.
 */
function HeaderButton({ icon, label, onClick, className = "", disabled = false }: HeaderButtonProps) {
  return (
    <button
      type="button"
      className={`button icon-button chat-header-button ${className}`.trim()}
      title={label}
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
    >
      <ChatIcon name={icon} />
    </button>
  );
}

/** Opens the search inside the conversation; absent where there is no search. */
function SearchButton({ onSearch }: { onSearch?: () => void }) {
  // Both headers pass their optional onSearch straight through, so the test for its absence lives
  // here once.
  if (!onSearch) return null;
  return <HeaderButton icon="fa-magnifying-glass" label={translate("searchInConversation")} onClick={onSearch} />;
}

export interface ContactHeaderProps {
  contact: ChatContact;
  typing: boolean;
  onBack: () => void;
  onAudioCall: () => void;
  onVideoCall: () => void;
  onClear: () => void;
  /** The user blocked this contact: the header says so and offers no call. */
  blocked?: boolean;
  onSearch?: () => void;
}

/**
 * Blocking disables the two call buttons and adds the mark; search, clear and back keep working.
 * While the peer types, the typing text takes the place of the phone line, so the header keeps its
 * height of two lines.
 */
export function ContactHeader({ contact, typing, onBack, onAudioCall, onVideoCall, onClear, blocked = false, onSearch }: ContactHeaderProps) {
  useLanguage();
  // With || an empty display name also falls back to the phone, which ?? would let through as a
  // blank title. The avatar gets the same fallback, so its initials match the title.
  const name = contact.displayName || contact.phone;
  return (
    <header className="chat-header">
      <BackButton onBack={onBack} />
      <Avatar picture={contact.avatar} name={name} />
      <div className="chat-header-info">
        <div className="chat-header-line">
          <HeaderButton icon="fa-phone" label={translate("audioCall")} onClick={onAudioCall} className="is-small" disabled={blocked} />
          <HeaderButton icon="fa-video" label={translate("videoCall")} onClick={onVideoCall} className="is-small" disabled={blocked} />
          <h2 className="chat-header-name" dir="auto">
            {name}
          </h2>
          {blocked && <BlockedMark />}
        </div>
        {typing ? (
          <p className="chat-header-sub has-text-success">{translate("typing")}</p>
        ) : (
          <p className="chat-header-sub">{contact.phone}</p>
        )}
      </div>
      <div className="chat-header-end">
        <SearchButton onSearch={onSearch} />
        <HeaderButton icon="fa-trash" label={translate("clearChat")} onClick={onClear} />
      </div>
    </header>
  );
}

export interface GroupHeaderProps {
  group: ChatGroup;
  onBack: () => void;
  onToggleMembers: () => void;
  onClear: () => void;
  /** Absent while the user does not take part in the group. */
  onLeave?: () => void;
  onSearch?: () => void;
}

/**
 * The avatar needs some text for its initials, so a group with an empty name gets "G" there. The
 * leave button is tied to onLeave alone: the caller withholds the callback to hide it.
 */
export function GroupHeader({ group, onBack, onToggleMembers, onClear, onLeave, onSearch }: GroupHeaderProps) {
  useLanguage();
  // A group without a member list counts as 0, so the toggle still has a number to show and stays
  // clickable.
  const count = group.members?.length ?? 0;
  return (
    <header className="chat-header">
      <BackButton onBack={onBack} />
      <Avatar picture={group.avatar} name={group.name || "G"} group />
      <div className="chat-header-info">
        <div className="chat-header-line">
          <h2 className="chat-header-name" dir="auto">
            {group.name}
          </h2>
        </div>
        <button type="button" className="button is-small is-ghost chat-members-toggle" onClick={onToggleMembers}>
          {`${count} ${translate("members")}`}
        </button>
      </div>
      <div className="chat-header-end">
        <SearchButton onSearch={onSearch} />
        <HeaderButton icon="fa-eraser" label={translate("clearChat")} onClick={onClear} />
        {onLeave && <HeaderButton icon="fa-right-from-bracket" label="Leave group" onClick={onLeave} className="has-text-danger" />}
      </div>
    </header>
  );
}
