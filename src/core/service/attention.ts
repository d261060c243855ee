/**
 * The conversation the user has open, as the interface reports it: a message arriving there is not
 * counted unread. The receiver and the groups both read it.
 */
export class Attention {
  /** A contact's id or a group's id; null when no conversation is open. */
  active: string | null = null;
}
