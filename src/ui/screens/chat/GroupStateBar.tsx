/*
 * Draws one of two bars, or nothing, depending on the group's state. An invitation is looked at
 * first and offers joining or declining; otherwise a removal gives a read-only notice with a
 * delete button. A group with neither yields null. Names come from the caller's nameOf, with the
 * name stored in the invitation or removal as a substitute.
 */
import { useState } from "react";
import { translate, useLanguage } from "../../../i18n";
import { ChatIcon } from "./ChatIcon";
import type { ChatGroup } from "./chatTypes";

/** A large group's invitation names this many members and counts the rest. */
const SHOWN_MEMBERS = 10;

interface GroupStateBarProps {
  group: ChatGroup;
  ownPhone: string;
  nameOf: (phone: string) => string;
  onJoin: () => Promise<void>;
  onDecline: () => void;
  onDelete: () => void;
}

/**
 * In place of the composer while the user does not take part: an invitation to join or decline,
 * or the read-only history of a group the user left or was removed from.
 */
export function GroupStateBar({ group, ownPhone, nameOf, onJoin, onDecline, onDelete }: GroupStateBarProps) {
  useLanguage();
  // Declared ahead of the branches because React needs the same hooks in the same order on each
  // render, whichever bar is drawn.
  const [joining, setJoining] = useState(false);
  const name = group.name || group.groupId;
  if (group.invitation) {
    // nameOf giving back the id itself is read as "no name known". If nameOf("p1") is "p1" and
    // byName is "Ann", the text says Ann; if nameOf gives "Annie", that wins over byName.
    const inviter = group.invitation.byName && nameOf(group.invitation.by) === group.invitation.by ? group.invitation.byName : nameOf(group.invitation.by);
    // The user's own id is dropped before counting. With 13 others the text lists ten names and
    // then "+3"; with exactly ten it lists them all and adds no count.
    const others = (group.members ?? []).filter((member) => member !== ownPhone).map(nameOf);
    const join = async () => {
      setJoining(true);
      try {
        await onJoin();
      } finally {
        // Also reached when joining fails, so the bar, if still shown, can be used for another
        // attempt.
        setJoining(false);
      }
    };
    return (
      <div className="message-input chat-group-state" role="region" aria-label={translate("groupInvitationMark")} data-testid="group-invitation">
        <p className="chat-group-state-text">
          <ChatIcon name="fa-user-plus" />
          <strong>{translate("groupInvitedBy", inviter, name)}</strong>
        </p>
        <p className="chat-group-state-members">
          {translate("groupInvitationMembers", others.length > SHOWN_MEMBERS ? `${others.slice(0, SHOWN_MEMBERS).join(", ")} +${others.length - SHOWN_MEMBERS}` : others.join(", "))}
        </p>
        <p className="help">{translate("groupInvitationHint")}</p>
        <div className="buttons">
          <button type="button" className={`button is-small is-link ${joining ? "is-loading" : ""}`.trim()} disabled={joining} onClick={() => void join()}>
            {translate("groupJoin")}
          </button>
          <button type="button" className="button is-small" onClick={onDecline}>
            {translate("groupDecline")}
          </button>
        </div>
      </div>
    );
  }
  if (!group.removal) return null;
  const { by, byName } = group.removal;
  // Same choice of name as for the inviter. It is used only when someone else did the removing: a
  // removal whose by is the user's own id is worded as having left.
  const remover = byName && nameOf(by) === by ? byName : nameOf(by);
  return (
    <div className="message-input chat-group-state" role="status" data-testid="group-read-only">
      <p className="chat-group-state-text">
        <ChatIcon name="fa-ban" />
        <strong>{by === ownPhone ? translate("groupYouLeft", name) : translate("groupRemovedYou", name, remover)}</strong>
      </p>
      <p className="help">{translate("groupReadOnly")}</p>
      <button type="button" className="button is-small is-danger is-light" onClick={onDelete}>
        {translate("groupDelete")}
      </button>
    </div>
  );
}
