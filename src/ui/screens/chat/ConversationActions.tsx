import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { ContactRecord, GroupRecord } from "../../../store/records";
import type { ForwardChoice } from "../../chat/messageActing";
import { ForwardDialog } from "../../dialogs/ForwardDialog";
import { MessageActionsContext, useMessageActions } from "../../messages/messageActions";

export interface ConversationActionsProps {
  contacts: readonly ContactRecord[];
  groups: readonly GroupRecord[];
  isOwnId: (peerId: string) => boolean;
  /** Absent: the menu offers no forwarding. */
  forwardMessage?: (messageId: string, choice: ForwardChoice) => Promise<number>;
  children: ReactNode;
}

/**
 * What the bubbles of one conversation add to the chat's actions: the names of those who
 * reacted, which ids are the user's own, and forwarding with its choice of conversations.
 */
export function ConversationActions({ contacts, groups, isOwnId, forwardMessage, children }: ConversationActionsProps) {
  const outer = useMessageActions();
  const [forwarding, setForwarding] = useState<string | null>(null);
  // Read when a bubble draws, so a preview changing in the contact list redraws no bubble.
  const names = useRef(new Map<string, string>());
  useEffect(() => {
    names.current = new Map(contacts.map((contact) => [contact.phone, contact.displayName || contact.phone]));
  }, [contacts]);
  const value = useMemo(
    () => ({
      ...outer,
      isOwnId,
      nameOf: (peerId: string) => names.current.get(peerId) ?? peerId,
      requestForward: forwardMessage ? (messageId: string) => setForwarding(messageId) : undefined,
    }),
    [outer, isOwnId, forwardMessage],
  );
  return (
    <MessageActionsContext.Provider value={value}>
      {children}
      {forwarding && forwardMessage && (
        <ForwardDialog
          contacts={contacts}
          groups={groups}
          onForward={(choice) => forwardMessage(forwarding, choice)}
          onClose={() => setForwarding(null)}
        />
      )}
    </MessageActionsContext.Provider>
  );
}
