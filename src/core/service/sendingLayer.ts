/**
 * The interface's import path for what it hands to a send and gets back; sending lives in
 * `core/sending/`. Code in `core/` imports these from `attachmentBytes.ts` and `serviceEvents.ts`.
 */
export type { OutgoingAttachment } from "./attachmentBytes";
export type { SentRecord } from "./serviceEvents";
