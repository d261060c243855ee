/*
 * Shows contacts and groups as one list of checkboxes and hands the ticked ones to `onForward`.
 * The ticks live in a single set of prefixed keys, which `forward` splits back into contact phones
 * and group ids. The result, a count, a failure or an empty choice, is shown in the dialog, which
 * stays open until the user closes it.
 */
import { useState } from "react";
import type { ContactRecord, GroupRecord } from "../../store/records";
import { translate, useLanguage } from "../../i18n";
import { ModalCard } from "./ModalCard";
import type { ForwardChoice } from "../chat/messageActing";

export interface ForwardDialogProps {
  contacts: readonly ContactRecord[];
  groups: readonly GroupRecord[];
  onForward: (choice: ForwardChoice) => Promise<number>;
  onClose: () => void;
}

/** Picks one or more conversations to send a message on to; says how many it went to. */
export function ForwardDialog({ contacts, groups, onForward, onClose }: ForwardDialogProps) {
  useLanguage();
  // Keys look like "contact:<phone>" or "group:<groupId>"; the prefix keeps a phone and a group id
  // with equal text apart.
  const [chosen, setChosen] = useState<Set<string>>(() => new Set());
  // Replaced as a whole on each result, so a new one wipes the message before it.
  const [outcome, setOutcome] = useState<{ sent?: number; failed?: boolean; none?: boolean }>({});
  const [sending, setSending] = useState(false);
  const toggle = (key: string) =>
    setChosen((current) => {
      // Copies the set, since React would see no change in one edited in place.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  const forward = () => {
    // Filters the lists instead of reading the set, so the ids come in display order, not click
    // order. Ticks of "group:g1" and then "contact:p1" give contacts ["p1"] and groups ["g1"].
    const choice: ForwardChoice = {
      contacts: contacts.filter((contact) => chosen.has(`contact:${contact.phone}`)).map((contact) => contact.phone),
      groups: groups.filter((group) => chosen.has(`group:${group.groupId}`)).map((group) => group.groupId),
    };
    if (choice.contacts.length + choice.groups.length === 0) {
      setOutcome({ none: true });
      // Leaves before `sending` is set, so the button stays usable.
      return;
    }
    setSending(true);
    onForward(choice).then(
      (sent) => {
        setSending(false);
        setOutcome({ sent });
      },
      (error: unknown) => {
        console.warn("[ForwardDialog] Forward failed:", error);
        // Enables the button again with the ticks kept, so the same choice can be retried.
        setSending(false);
        setOutcome({ failed: true });
      },
    );
  };
  // The key passed in must have the same form as those `forward` looks up, or a ticked row would
  // be left out.
  const row = (key: string, label: string, icon: string) => (
    <label key={key} className="checkbox forward-choice">
      <input type="checkbox" checked={chosen.has(key)} onChange={() => toggle(key)} />
      <i className={`fas ${icon} fa-fw`} aria-hidden="true" /> {label}
    </label>
  );
  return (
    <ModalCard
      title={translate("forwardTo")}
      closeLabel={translate("close")}
      onClose={onClose}
      footer={
        <div className="buttons">
          <button type="button" className="button" onClick={onClose}>
            {outcome.sent ? translate("close") : translate("cancel")}
          </button>
          {!outcome.sent && (
            <button type="button" className={sending ? "button is-link is-loading" : "button is-link"} disabled={sending} onClick={forward}>
              {translate("actionForward")}
            </button>
          )}
        </div>
      }
    >
      <fieldset className="forward-choices" aria-label={translate("forwardTo")}>
        {contacts.map((contact) => row(`contact:${contact.phone}`, contact.displayName || contact.phone, "fa-user"))}
        {groups.map((group) => row(`group:${group.groupId}`, group.name || group.groupId, "fa-users"))}
      </fieldset>
      <div aria-live="polite">
        {outcome.none && <p className="help is-danger">{translate("forwardNone")}</p>}
        {outcome.failed && <p className="help is-danger">{translate("errorGeneric")}</p>}
        {outcome.sent !== undefined && <p className="help is-success">{translate("forwardDone", String(outcome.sent))}</p>}
      </div>
    </ModalCard>
  );
}
