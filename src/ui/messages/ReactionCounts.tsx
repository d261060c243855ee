import { reactionCounts } from "../../store/messageChanges";
import type { MessageReaction } from "../../store/records";
import { translate } from "../../i18n";

export interface ReactionCountsProps {
  reactions: Readonly<Record<string, MessageReaction>>;
  nameOf: (peerId: string) => string;
  /** Whose reactions are the user's own: pressing one of those takes it back. */
  isOwnId: (peerId: string) => boolean;
  onToggle?: (emoji: string) => void;
}

/** Under the bubble: each reaction with its count; who gave it shows on hover and is read out. */
export function ReactionCounts({ reactions, nameOf, isOwnId, onToggle }: ReactionCountsProps) {
  const counts = reactionCounts({ reactions });
  if (counts.length === 0) return null;
  return (
    <div className="message-reactions">
      {counts.map(({ emoji, by }) => {
        const names = by.map((peer) => (isOwnId(peer) ? translate("youSender") : nameOf(peer))).join(", ");
        const mine = by.some(isOwnId);
        const label = translate("reactionBy", emoji, names);
        return (
          <button
            key={emoji}
            type="button"
            className={mine ? "message-reaction is-mine" : "message-reaction"}
            aria-label={label}
            aria-pressed={mine}
            title={label}
            onClick={onToggle ? () => onToggle(emoji) : undefined}
          >
            <span aria-hidden="true">{emoji}</span>
            <span className="message-reaction-count" aria-hidden="true">
              {by.length}
            </span>
          </button>
        );
      })}
    </div>
  );
}
