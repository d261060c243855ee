/**
 * What a message action carries in its envelope's `content`: the message it names and, for a
 * reaction, the emoji (empty to take one's reaction back), for an edit, the new text. The content
 * is signed with the rest, so the target and the change are the author's.
 */
import type { MessageType } from "./envelope";

export type MessageActionKind = "reaction" | "edit" | "delete";

export interface ReactionAction {
  kind: "reaction";
  target: string;
  /** Empty: the reactor's reaction goes. */
  emoji: string;
}

export interface EditAction {
  kind: "edit";
  target: string;
  text: string;
}

export interface DeleteAction {
  kind: "delete";
  target: string;
}

export type MessageAction = ReactionAction | EditAction | DeleteAction;

const DIRECT_TYPE: Record<MessageActionKind, MessageType> = { reaction: "reaction", edit: "message_edit", delete: "message_delete" };
const GROUP_TYPE: Record<MessageActionKind, MessageType> = { reaction: "group_reaction", edit: "group_edit", delete: "group_delete" };
const KIND_OF_TYPE: Readonly<Record<string, MessageActionKind>> = {
  reaction: "reaction",
  message_edit: "edit",
  message_delete: "delete",
  group_reaction: "reaction",
  group_edit: "edit",
  group_delete: "delete",
};

/** The longest emoji a reaction may be: a few code points joined (a family, a flag, a skin tone). */
export const MAX_REACTION_LENGTH = 32;

export function actionType(kind: MessageActionKind, inGroup: boolean): MessageType {
  return inGroup ? GROUP_TYPE[kind] : DIRECT_TYPE[kind];
}

export function isActionType(type: string): boolean {
  return Object.hasOwn(KIND_OF_TYPE, type);
}

export function actionContent(action: MessageAction): string {
  switch (action.kind) {
    case "reaction":
      return JSON.stringify({ target: action.target, emoji: action.emoji });
    case "edit":
      return JSON.stringify({ target: action.target, text: action.text });
    case "delete":
      return JSON.stringify({ target: action.target });
  }
}

/** The action an envelope of an action type carries, or null when its content is not one. */
export function parseAction(type: string, content: string): MessageAction | null {
  const kind = KIND_OF_TYPE[type];
  if (!kind) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const fields = parsed as Record<string, unknown>;
  const target = fields.target;
  if (typeof target !== "string" || target === "" || target.length > 128) return null;
  if (kind === "reaction") {
    const emoji = fields.emoji;
    if (typeof emoji !== "string" || emoji.length > MAX_REACTION_LENGTH || [...emoji].some((char) => char.codePointAt(0)! < 0x20)) return null;
    return { kind, target, emoji };
  }
  if (kind === "edit") {
    const text = fields.text;
    if (typeof text !== "string" || text.trim() === "") return null;
    return { kind, target, text };
  }
  return { kind, target };
}
