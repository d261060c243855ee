/*
 * Draws a modal form that makes a group from a typed name and ticked contacts. The outer component
 * takes the contacts and the creating function from useChatFields and hands them to the view,
 * which keeps the name, the choice and a busy flag as its own state. Submitting the form runs
 * `create`, which awaits `createGroup` and closes the dialog only once that resolves. A rejected
 * call leaves the dialog open with the name and the choice untouched.
 */
import { useState, type FormEvent } from "react";
import type { ContactRecord } from "../../store/records";
import { useChatFields } from "../ChatProvider";
import { translate, useLanguage } from "../../i18n";
import { ListAvatar } from "../lists/ListAvatar";
import { ModalCard } from "./ModalCard";
import "./CreateGroupDialog.css";

export interface CreateGroupDialogProps {
  onClose: () => void;
}

/** Creates a group from a name and a choice among the contacts. */
export function CreateGroupDialog({ onClose }: CreateGroupDialogProps) {
  const { contacts, createGroup } = useChatFields("contacts", "createGroup");
  return <CreateGroupDialogView contacts={contacts} createGroup={createGroup} onClose={onClose} />;
}

export interface CreateGroupDialogViewProps extends CreateGroupDialogProps {
  /**
   * Each `phone` serves as list key and as the id in `chosen`, so two contacts with the same one
   * would be ticked together.
   */
  contacts: readonly ContactRecord[];
  /** Given the trimmed name and the chosen peer ids in the order they were chosen. */
  createGroup: (name: string, phones: string[]) => Promise<unknown>;
}

/** The chosen ids with `phone` taken out, or added at the end when it was not chosen. */
export function toggledChoice(chosen: readonly string[], phone: string): string[] {
  // Builds a new array in both cases, as React needs to notice the change. With ["a", "b"],
  // toggling "a" gives ["b"]; toggling it again gives ["b", "a"], so a contact ticked anew moves
  // to the end.
  return chosen.includes(phone) ? chosen.filter((entry) => entry !== phone) : [...chosen, phone];
}

export function CreateGroupDialogView({ contacts, createGroup, onClose }: CreateGroupDialogViewProps) {
  useLanguage();
  const [name, setName] = useState("");
  const [chosen, setChosen] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  // A name of spaces alone trims to "" and counts as no name.
  const trimmedName = name.trim();
  const canCreate = trimmedName !== "" && chosen.length > 0 && !busy;

  const create = async (event?: FormEvent) => {
    event?.preventDefault();
    // Repeats the conditions of `canCreate`, so `create` holds to them by itself and not only
    // through the disabled button.
    if (!trimmedName || chosen.length === 0 || busy) return;
    setBusy(true);
    try {
      await createGroup(trimmedName, chosen);
      onClose();
    } catch (error) {
      console.error("[CreateGroup] Failed:", error);
    } finally {
      // Runs after a failure too, which enables the button for another try.
      setBusy(false);
    }
  };

  // ModalCard draws the footer outside the form, so the submit button is tied to it by the `form`
  // attribute. That value must stay equal to the form's id, or the button submits nothing.
  const footer = (
    <div className="buttons">
      <button type="button" className="button" onClick={onClose}>
        {translate("cancel")}
      </button>
      <button
        type="submit"
        form="create-group-form"
        className="button is-primary"
        disabled={!canCreate}
      >
        {busy ? (
          <>
            <span className="icon">
              <i className="fas fa-spinner fa-spin" aria-hidden="true" />
            </span>
            <span>Creating...</span>
          </>
        ) : (
          translate("createGroup")
        )}
      </button>
    </div>
  );

  return (
    <ModalCard title={translate("newGroup")} onClose={onClose} closeLabel="close" footer={footer}>
      <form id="create-group-form" onSubmit={(event) => void create(event)} noValidate>
        <div className="field">
          <label className="label" htmlFor="create-group-name">
            {translate("groupName")}
          </label>
          <div className="control">
            <input
              id="create-group-name"
              className="input"
              type="text"
              placeholder="Enter group name..."
              value={name}
              onChange={(event) => setName(event.target.value)}
              autoFocus
              autoComplete="off"
            />
          </div>
        </div>
        <p className="label" id="create-group-members">
          Select Members ({chosen.length})
        </p>
        {contacts.length === 0 ? (
          <p className="is-size-7 has-text-grey">No contacts yet. Add contacts first.</p>
        ) : (
          <ul className="create-group-members" aria-labelledby="create-group-members">
            {contacts.map((contact) => {
              const isChosen = chosen.includes(contact.phone);
              // An empty display name falls back to the phone as well, because `||` is used and
              // not `??`.
              const shownName = contact.displayName || contact.phone;
              return (
                <li key={contact.phone}>
                  <label
                    className={isChosen ? "create-group-member is-chosen" : "create-group-member"}
                    data-testid={`member-${contact.phone}`}
                  >
                    <input
                      type="checkbox"
                      checked={isChosen}
                      onChange={() => setChosen((current) => toggledChoice(current, contact.phone))}
                    />
                    <ListAvatar picture={contact.avatar} name={shownName} />
                    <span className="create-group-member-text">
                      <strong>{shownName}</strong>
                      <span className="is-size-7 has-text-grey">{contact.phone}</span>
                    </span>
                  </label>
                </li>
              );
            })}
          </ul>
        )}
      </form>
    </ModalCard>
  );
}
