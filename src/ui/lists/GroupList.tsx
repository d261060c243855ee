/*
 * Draws groups as rows inside the shared list frame, with the new-group button above them or under
 * the empty notice. The parent owns both the groups and the selection: a click or key press on a
 * row hands its record to onSelectGroup, and the activeGroup passed back down marks the row. Rows
 * are memoized, with sameRow deciding whether new props call for a redraw.
 */
import { memo } from "react";
import type { GroupRecord } from "../../store/records";
import { translate, useLanguage } from "../../i18n";
import { formatListTime } from "./formatListTime";
import { ListAvatar } from "./ListAvatar";
import { previewLabel } from "./previewLabel";
import { ListActionButton, ListFrame } from "./ListFrame";
import { pressOnKey, sameRow } from "./rowSupport";
import { UnreadBadge } from "./UnreadBadge";
import "./lists.css";

export interface GroupListProps {
  /** The rows, in display order; the list does not sort. */
  groups: readonly GroupRecord[];
  /**
   * Matched by groupId, so another copy of the same record still marks its row; null marks none.
   */
  activeGroup: GroupRecord | null;
  onSelectGroup: (group: GroupRecord) => void;
  /** Opens the create-group dialog. */
  onNewGroup: () => void;
}

/** One row per group: name, last message, time and unread count. */
export function GroupList({ groups, activeGroup, onSelectGroup, onNewGroup }: GroupListProps) {
  useLanguage();
  return (
    <ListFrame
      emptyIcon="fa-users"
      emptyTitle={translate("noGroups")}
      action={<ListActionButton icon="fa-plus" text={translate("newGroup")} onClick={onNewGroup} />}
      label={translate("groupsLabel")}
      rowCount={groups.length}
    >
      {groups.map((group) => (
        <GroupRow
          key={group.groupId}
          group={group}
          active={activeGroup?.groupId === group.groupId}
          onSelect={onSelectGroup}
        />
      ))}
    </ListFrame>
  );
}

interface GroupRowProps {
  group: GroupRecord;
  active: boolean;
  onSelect: (group: GroupRecord) => void;
}

/**
 * The whole row can act as one button because it holds no other buttons, unlike a contact row.
 * Being a div, it needs the role, the tabIndex and the key handler to be reachable and usable from
 * the keyboard.
 */
const GroupRow = memo(function GroupRow({ group, active, onSelect }: GroupRowProps) {
  // Rows skip redraws of the list, so each follows the language itself.
  useLanguage();
  // Shared by mouse and keyboard, so both hand over the same record.
  const select = () => onSelect(group);
  return (
    <li className="list-row-item">
      <div
        role="button"
        tabIndex={0}
        className={active ? "list-row is-active" : "list-row"}
        aria-current={active ? "true" : undefined}
        data-testid={`group-row-${group.groupId}`}
        onClick={select}
        onKeyDown={(event) => pressOnKey(event, select)}
      >
        <ListAvatar picture={group.avatar} name={group.name || "G"} group />
        <div className="list-row-main">
          <div className="list-row-name">
            <span className="list-row-title" dir="auto">
              {group.name}
            </span>
            {group.invitation && <span className="tag is-link is-light list-row-invitation">{translate("groupInvitationMark")}</span>}
          </div>
          <div className="list-row-preview" data-testid="preview">
            <span className="list-row-text" dir="auto">
              {previewLabel(group.lastMessage)}
            </span>
          </div>
        </div>
        <div className="list-row-meta">
          <UnreadBadge count={group.unreadCount} />
          {group.lastMessageTime && <span className="list-row-time">{formatListTime(group.lastMessageTime)}</span>}
        </div>
      </div>
    </li>
  );
}, sameRow<GroupRowProps, "group">("group"));
