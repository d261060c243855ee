import { memo } from "react";
import type { GroupRecord } from "../../store/records";
import { translate, useLanguage } from "../i18n";
import { formatListTime } from "./formatListTime";
import { ListAvatar } from "./ListAvatar";
import { pressOnKey, sameRow } from "./rowSupport";
import { UnreadBadge } from "./UnreadBadge";
import "./lists.css";

export interface GroupListProps {
  /** The rows, in display order; the list does not sort. */
  groups: readonly GroupRecord[];
  activeGroup: GroupRecord | null;
  onSelectGroup: (group: GroupRecord) => void;
  /** Opens the create-group dialog. */
  onNewGroup: () => void;
}

function NewGroupButton({ onNewGroup }: { onNewGroup: () => void }) {
  return (
    <button type="button" className="button is-primary is-fullwidth" onClick={onNewGroup}>
      <span className="icon">
        <i className="fas fa-plus" aria-hidden="true" />
      </span>
      <span>{translate("newGroup")}</span>
    </button>
  );
}

/** One row per group: name, last message, time and unread count. */
export function GroupList({ groups, activeGroup, onSelectGroup, onNewGroup }: GroupListProps) {
  useLanguage();
  if (groups.length === 0) {
    return (
      <div className="list-empty">
        <div className="list-empty-message">
          <span className="icon is-large has-text-grey-light">
            <i className="fas fa-users fa-2x" aria-hidden="true" />
          </span>
          <p className="has-text-weight-semibold">{translate("noGroups")}</p>
        </div>
        <NewGroupButton onNewGroup={onNewGroup} />
      </div>
    );
  }

  return (
    <div className="list">
      <div className="list-action">
        <NewGroupButton onNewGroup={onNewGroup} />
      </div>
      <ul className="list-rows" aria-label="Groups">
        {groups.map((group) => (
          <GroupRow
            key={group.groupId}
            group={group}
            active={activeGroup?.groupId === group.groupId}
            onSelect={onSelectGroup}
          />
        ))}
      </ul>
    </div>
  );
}

interface GroupRowProps {
  group: GroupRecord;
  active: boolean;
  onSelect: (group: GroupRecord) => void;
}

const GroupRow = memo(function GroupRow({ group, active, onSelect }: GroupRowProps) {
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
            <span className="list-row-title">{group.name}</span>
          </div>
          <div className="list-row-preview" data-testid="preview">
            <span className="list-row-text">{group.lastMessage ?? ""}</span>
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
