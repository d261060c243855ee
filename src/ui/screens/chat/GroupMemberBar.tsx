/*
 * Draws the panel of a group's members and the controls for changing the group. Two conditions
 * gate those controls: whether the user may manage the group, and whether the user takes part in
 * it, meaning neither a removal nor an invitation is set. The member list itself is drawn in every
 * case. The add form's openness, choice and error belong to the parent and arrive as props; the
 * panel keeps only the busy flags of adding and renaming, each held until the parent's promise
 * settles.
 */
import { useState } from "react";
import { dateTimeFormat, translate, useLanguage } from "../../../i18n";
import { adminsOf } from "../../../core/service/groupRoles";
import type { MemberArrival } from "./groupHistory";
import "./GroupInfo.css";
import { ChatIcon } from "./ChatIcon";
import type { ChatContact, ChatGroup, ChatProfile } from "./chatTypes";

/**
 * The add form is controlled from outside: onChoose reports a selection, chosen must come back
 * with it, and onAdd takes no argument, so the parent has to remember which contact was picked. An
 * empty chosen means no selection, and an empty error draws no line.
 */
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
  /** The user runs the group: add, remove, rename and make admin are offered. */
  canManage?: boolean;
  /** How each member came in, from the kept notices. */
  arrivals?: ReadonlyMap<string, MemberArrival>;
  onMakeAdmin?: (phone: string) => void;
  onRename?: (name: string) => Promise<void>;
  onLeave?: () => void;
}

/** How a member is named on the chips: "(you)" for oneself, else the contact's name or the id. */
export function memberName(phone: string, contacts: readonly ChatContact[], myProfile: ChatProfile | null): string {
  // The own id is tested first, so a contact entry for oneself is not consulted. For a profile
  // with phone "p1" and an empty display name the result is "p1 (you)". While the profile is null,
  // the own id is named like any other.
  if (myProfile && phone === myProfile.phone) return `${myProfile.displayName || myProfile.phone} (you)`;
  const contact = contacts.find((candidate) => candidate.phone === phone);
  return contact?.displayName || phone;
}

const WHEN: Intl.DateTimeFormatOptions = { dateStyle: "medium", timeStyle: "short" };

/**
 * Null means no notice is known for the member, and the row then draws no arrival text. The
 * creator gets only the time, while an added member also gets the name of whoever added them.
 */
function arrivalText(arrival: MemberArrival | undefined, nameOf: (phone: string) => string): string | null {
  if (!arrival) return null;
  const time = new Date(arrival.at);
  // Intl's format throws a RangeError on an invalid date, which would break the whole panel's
  // render. An unreadable time therefore becomes an empty string and the rest of the sentence is
  // kept.
  const when = Number.isNaN(time.getTime()) ? "" : dateTimeFormat(WHEN).format(time);
  return arrival.created ? translate("groupCreatedBy", when) : translate("groupAddedBy", nameOf(arrival.by), when);
}

/** The rename field, for admins: the name as it is, changed on Enter or with the button. */
function GroupNameField({ name, onRename }: { name: string; onRename: (name: string) => Promise<void> }) {
  // useState takes the name only at mount, so a later change of the prop would not reach the
  // input. The panel keys this component by the group's name: when the name changes, React mounts
  // a new field that starts from it.
  const [value, setValue] = useState(name);
  const [busy, setBusy] = useState(false);
  const rename = async () => {
    setBusy(true);
    try {
      await onRename(value);
    } finally {
      // Runs on failure too, so a rename that rejects does not leave the button loading and
      // disabled. The typed text stays in the field for another try.
      setBusy(false);
    }
  };
  // Compared after trimming: with the name "Team", both " Team " and a field of spaces count as
  // unchanged and cannot be submitted.
  const unchanged = value.trim() === "" || value.trim() === name;
  return (
    <form
      className="field has-addons chat-group-name-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        if (!unchanged) void rename();
      }}
    >
      <div className="control is-expanded">
        <input className="input is-small" value={value} maxLength={100} aria-label={translate("groupName")} onChange={(event) => setValue(event.target.value)} />
      </div>
      <div className="control">
        <button type="submit" className={`button is-small ${busy ? "is-loading" : ""}`.trim()} disabled={unchanged || busy}>
          {translate("groupRename")}
        </button>
      </div>
    </form>
  );
}

/**
 * The group's info: its name (admins rename it), the members with their roles and how each came
 * in, Add, Remove and Make admin for admins, and Leave.
 */
export function GroupMemberBar(props: GroupMemberBarProps) {
  const { group, contacts, myProfile, formOpen, chosen, error, onOpenForm, onClose, onChoose, onAdd, onRemove } = props;
  // A caller that leaves canManage out gets the managing controls, so false must be passed
  // explicitly to withhold them.
  const { canManage = true, arrivals, onMakeAdmin, onRename, onLeave } = props;
  useLanguage();
  const [adding, setAdding] = useState(false);
  const members = group.members ?? [];
  const admins = adminsOf(group);
  // Members are left out of the choice, so the same person cannot be picked twice. The list is
  // worked out on each render and shrinks as soon as the group's members include the new one.
  const candidates = contacts.filter((contact) => !members.includes(contact.phone));
  const nameOf = (phone: string) => memberName(phone, contacts, myProfile);
  // False for a group the user was removed from or has only been invited to. It then hides adding,
  // renaming, removing, promoting and leaving, even when canManage is true.
  const taking = !group.removal && !group.invitation;

  const add = async () => {
    setAdding(true);
    try {
      await onAdd();
    } finally {
      // Cleared whether the add succeeds or fails, so the button can be pressed again.
      setAdding(false);
    }
  };

  return (
    <section className="chat-member-bar" aria-label={translate("members")}>
      <div className="chat-member-bar-head">
        <strong>{translate("groupInfo")}</strong>
        {canManage && taking && (
          <button type="button" className="button is-small icon-button" title="Add member" aria-label="Add member" onClick={onOpenForm}>
            <ChatIcon name="fa-user-plus" />
          </button>
        )}
        <button type="button" className="delete chat-member-bar-close" aria-label={translate("close")} onClick={onClose} />
      </div>
      {canManage && taking && onRename && <GroupNameField key={group.name} name={group.name} onRename={onRename} />}
      {!canManage && taking && <p className="help chat-member-help">{translate("groupOnlyAdminsChange")}</p>}
      {formOpen && canManage && taking && (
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
      <p className="chat-member-count">{`${members.length} ${translate("members")}`}</p>
      <ul className="chat-member-list">
        {members.map((phone) => {
          const name = nameOf(phone);
          // Removes the delete cross from the user's own chip; going oneself is done through the
          // leave button below the list. With no profile the comparison is against undefined and
          // no row counts as own.
          const own = phone === myProfile?.phone;
          const admin = admins.includes(phone);
          // The same nameOf names whoever added the member, so an adder who is the user reads with
          // "(you)" here as on the chips.
          const arrival = arrivalText(arrivals?.get(phone), nameOf);
          return (
            <li key={phone} className="chat-member-row" data-testid={`group-member-${phone}`}>
              <span className="tag is-medium is-light chat-member-chip">
                <ChatIcon name="fa-user" className="is-small" />
                <span>{name}</span>
                {!own && canManage && taking && (
                  <button
                    type="button"
                    className="delete is-small"
                    title="Remove member"
                    aria-label="Remove member"
                    onClick={() => onRemove(phone, name)}
                  />
                )}
              </span>
              {admin && <span className="tag is-info is-light chat-member-role">{translate("groupRoleAdmin")}</span>}
              {!admin && canManage && taking && onMakeAdmin && (
                <button type="button" className="button is-small is-ghost chat-member-make-admin" onClick={() => onMakeAdmin(phone)}>
                  {translate("groupMakeAdmin")}
                </button>
              )}
              {arrival && <span className="chat-member-arrival">{arrival}</span>}
            </li>
          );
        })}
      </ul>
      {taking && onLeave && (
        <button type="button" className="button is-small is-danger is-light chat-member-leave" onClick={onLeave}>
          <ChatIcon name="fa-right-from-bracket" />
          <span>Leave group</span>
        </button>
      )}
    </section>
  );
}
