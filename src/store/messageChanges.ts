/**
 * What a reaction, an edit or a deletion for everyone makes of a stored message. Pure: the
 * messaging core decides who may, the store writes the outcome in one step.
 */
import type { MessageRecord } from "./records";

/** The message with the reactor's reaction set (or gone, for an empty emoji); null when an equal or later one is kept. */
export function withReaction(message: MessageRecord, reactor: string, emoji: string, at: string): MessageRecord | null {
  const held = message.reactions?.[reactor];
  if (held && Date.parse(held.at) >= Date.parse(at)) return null;
  if (!held && emoji === "") return null;
  const reactions = { ...message.reactions };
  // An empty emoji is kept with its time, so a reaction sent before it but arriving after stays gone.
  reactions[reactor] = { emoji, at };
  return { ...message, reactions };
}

/** The reactions still standing, by emoji, each with who gave it; in the order first given. */
export function reactionCounts(message: Pick<MessageRecord, "reactions">): { emoji: string; by: string[] }[] {
  const byEmoji = new Map<string, { at: number; by: string[] }>();
  for (const [reactor, reaction] of Object.entries(message.reactions ?? {})) {
    if (!reaction.emoji) continue;
    const entry = byEmoji.get(reaction.emoji) ?? { at: Date.parse(reaction.at), by: [] };
    entry.by.push(reactor);
    entry.at = Math.min(entry.at, Date.parse(reaction.at));
    byEmoji.set(reaction.emoji, entry);
  }
  return [...byEmoji.entries()].sort((a, b) => a[1].at - b[1].at).map(([emoji, { by }]) => ({ emoji, by }));
}

/** The message with its new text; null when a later edit is already kept or it is gone. */
export function withEdit(message: MessageRecord, text: string, at: string): MessageRecord | null {
  if (message.deletedAt) return null;
  if (message.edited && Date.parse(message.edited.at) >= Date.parse(at)) return null;
  return { ...message, edited: { content: text, at } };
}

/**
 * What stays of a message its author deleted for everyone: who sent it when, in which
 * conversation, and nothing of what it said. An attachment becomes a text, so no transfer asks
 * for its bytes again.
 */
export function deletedForEveryone(message: MessageRecord, at: string): MessageRecord | null {
  if (message.deletedAt) return null;
  const {
    content: _content,
    edited: _edited,
    reactions: _reactions,
    replyTo: _replyTo,
    signature: _signature,
    pubKey: _pubKey,
    certificate: _certificate,
    transferCancelled: _cancelled,
    transferEnd: _end,
    forwarded: _forwarded,
    ...kept
  } = message;
  const type = message.groupId ? "group_text" : "text";
  return { ...kept, type, content: "", replyTo: null, deletedAt: at };
}

/** The text a message shows now: its last edit, or what it first said. */
export function shownText(message: { content: string; edited?: { content: string }; deletedAt?: string }): string {
  if (message.deletedAt) return "";
  return message.edited?.content ?? message.content;
}
