import { useMemo } from "react";
import { isMessageRequest } from "../../core/requests/requestPolicy";
import type { ContactRecord } from "../../store/records";

export interface SplitContacts {
  accepted: ContactRecord[];
  requests: ContactRecord[];
}

/** Contacts and message requests apart, each in the order given. */
export function splitRequests(contacts: readonly ContactRecord[]): SplitContacts {
  const accepted: ContactRecord[] = [];
  const requests: ContactRecord[] = [];
  for (const contact of contacts) (contact.request === true ? requests : accepted).push(contact);
  return { accepted, requests };
}

export function useMessageRequests(contacts: readonly ContactRecord[]): SplitContacts {
  return useMemo(() => splitRequests(contacts), [contacts]);
}

/** A record of the conversation open is a request: the window offers Accept, Block and Delete. */
export function isOpenRequest(contact: Pick<ContactRecord, "request"> | null | undefined): boolean {
  return contact != null && isMessageRequest(contact);
}
