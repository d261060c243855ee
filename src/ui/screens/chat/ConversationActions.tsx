import { useMemo, useState, type ReactNode } from "react";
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
  const value = useMemo(() => {
    const names = new Map(contacts.map((contact) => [contact.phone, contact.displayName || contact.phone]));
    return {
      ...outer,
      isOwnId,
      nameOf: (peerId: string) => names.get(peerId) ?? peerId,
      requestForward: forwardMessage ? (messageId: string) => setForwarding(messageId) : undefined,
    };
  }, [outer, contacts, isOwnId, forwardMessage]);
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
