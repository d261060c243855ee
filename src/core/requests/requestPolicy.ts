import type { ContactRecord } from "../../store/records";

/**
 * Whether a correspondent is still a message request: one this device has no record of (their
 * message is about to create it) or one the user has not accepted yet.
 */
export function isMessageRequest(contact: Pick<ContactRecord, "request"> | undefined): boolean {
  return contact === undefined || contact.request === true;
}

/**
 * Until a request is accepted its sender learns nothing of the user and makes no sound: no tone,
 * no notification, no read receipt, no typing signal. Delivery receipts still go, so the sender's
 * copy settles and their outbox stops re-sending.
 */
export function holdsBackAttention(contactBefore: Pick<ContactRecord, "request"> | undefined): boolean {
  return isMessageRequest(contactBefore);
}
