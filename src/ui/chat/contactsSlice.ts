import type { FrameScheduler } from "./nextFrame";
import type { Envelope } from "../../vocabulary/envelope";
import type { LinkKey } from "../../identity/linkKeys";
import { normalizePeerId } from "../../vocabulary/peerIds";
import type { ChatStore } from "../../store/chatStoreTypes";
import type { ContactRecord } from "../../store/records";
import type { ChatPeerService, ServiceEvents } from "./chatService";
import { contactIdsOf, conversationPairs, ownIdsOf } from "./formerIds";
import type { IdentitySlice } from "./identitySlice";
import { keepUnchanged, LatestRead } from "./messageLists";
import { recordsByKey } from "./recordIndex";
import { inBackground, SliceStore } from "./sliceStore";

/** The contact list as the store gives it: newest `lastMessageTime` first. */
export interface ContactsState {
  contacts: ContactRecord[];
}

const phoneOf = (contact: ContactRecord) => contact.phone;

export const selectContacts = (state: ContactsState) => state.contacts;
/** The shown record of one contact, found by its id. */
export const selectContact = (phone: string) => (state: ContactsState) => recordsByKey(state.contacts, phoneOf).get(phone);

export type ContactsService = ServiceEvents & Pick<ChatPeerService, "connectToPeer" | "watchPresence">;
export type ContactsStore = Pick<
  ChatStore,
  "listContacts" | "findContact" | "upsertContact" | "deleteContact" | "clearConversation" | "listDeviceKeys" | "saveDeviceKeyRecord"
>;
type OwnIds = Pick<IdentitySlice, "ownPhone" | "profile">;

/** Told with the list just read from the store. */
export type ContactsReloaded = (shown: readonly ContactRecord[]) => void;

/**
 * The contacts, re-read from the store (from memory, there) after each event that changes a
 * preview. Reads may finish out of order, so only the newest read is shown, and records that did
 * not change keep their identity: rows of unchanged contacts do not redraw.
 */
export class ContactsSlice extends SliceStore<ContactsState> {
  private readonly reads = new LatestRead();
  private reloadQueued = false;
  private readonly reloadedListeners = new Set<ContactsReloaded>();
  private readonly removedListeners = new Set<(phone: string) => void>();

  constructor(
    private readonly service: ContactsService,
    private readonly store: ContactsStore,
    private readonly own: OwnIds,
    frame?: FrameScheduler,
  ) {
    super({ contacts: [] }, frame);
  }

  listen(method: "on" | "off"): void {
    this.service[method]("message-received", this.reloadSoon);
    this.service[method]("message-sent", this.onMessageSent);
    this.service[method]("message-status-changed", this.reloadSoon);
    this.service[method]("contact-id-changed", this.reloadSoon);
    // An edit or deletion may change the preview.
    this.service[method]("message-changed", this.reloadSoon);
  }

  /** Calls the listener after every read of the list has been shown. */
  onReloaded(listener: ContactsReloaded): void {
    this.reloadedListeners.add(listener);
  }

  /** Calls the listener once a contact has been removed, before the list is read again. */
  onRemoved(listener: (phone: string) => void): void {
    this.removedListeners.add(listener);
  }

  async reload(): Promise<void> {
    const isLatest = this.reads.begin();
    const contacts = await this.store.listContacts();
    if (!isLatest()) return;
    const shown = keepUnchanged(this.state.contacts, contacts, phoneOf);
    this.set({ contacts: shown });
    for (const listener of [...this.reloadedListeners]) listener(shown);
  }

  /** One read for every event before the next frame: a burst of messages reads the list once. */
  readonly reloadSoon = (): void => {
    if (this.reloadQueued) return;
    this.reloadQueued = true;
    this.frame(() => {
      this.reloadQueued = false;
      inBackground(this.reload(), "Contacts reload");
    });
  };

  /** Changes the shown record at once; a read in flight would show the list from before. */
  patch(phone: string, patch: Partial<ContactRecord>): void {
    this.reads.invalidate();
    this.set({ contacts: this.state.contacts.map((contact) => (contact.phone === phone ? { ...contact, ...patch } : contact)) });
  }

  async addContact(id: string, name: string, link?: LinkKey): Promise<ContactRecord> {
    const phone = normalizePeerId(id);
    const pinned = link ? { linkKey: link.key, linkSecret: link.secret } : {};
    // Added by the user, from a link or typed: a contact, also when they had written first.
    // A contact from a link that was not kept would be met on trust alone: the form says it failed.
    if (!(await this.store.upsertContact({ phone, displayName: name, request: false, ...pinned }))) throw new Error("");
    // The dial starts with the save, not when the conversation opens: by the time the user writes,
    // the connection is on its way or open, and the contact shows online as soon as it is.
    this.service.watchPresence([phone]);
    inBackground(this.service.connectToPeer(phone), "Dialling the new contact");
    await this.reload();
    return (await this.store.findContact(phone)) ?? { id: phone, phone, displayName: name };
  }

  async removeContact(phone: string): Promise<void> {
    const contact = await this.store.findContact(phone);
    await this.store.deleteContact(phone, this.own.ownPhone);
    // The history under the ids the contact or the user had before goes too, and so do the
    // contact's keys pinned under its former ids.
    if (contact) {
      for (const former of contactIdsOf(contact).slice(1)) await this.store.deleteContact(former, this.own.ownPhone);
      await this.clearEarlierConversations(contact);
    }
    for (const listener of [...this.removedListeners]) listener(phone);
    await this.reload();
  }

  /** The request becomes a contact: read receipts, typing and tones follow from now on. */
  async acceptRequest(phone: string): Promise<void> {
    await this.written(this.store.upsertContact({ phone, request: false }), "The acceptance");
    await this.reload();
  }

  private async written(write: Promise<boolean>, what: string): Promise<void> {
    if (!(await write)) throw new Error(`${what} could not be written`);
  }

  /**
   * Blocks the contact whole: the record says so (also for one of whom no device key is known
   * yet), and so does every key learnt for it. What was queued for it is held until an unblock.
   */
  async blockContact(phone: string): Promise<void> {
    await this.written(this.store.upsertContact({ phone, blocked: true }), "The block");
    for (const key of await this.store.listDeviceKeys(phone)) await this.store.saveDeviceKeyRecord({ ...key, blocked: true });
    await this.reload();
  }

  /** Lets every device of the contact through again, and what was held for it goes. */
  async unblockContact(phone: string): Promise<void> {
    await this.written(this.store.upsertContact({ phone, blocked: false }), "The unblock");
    for (const key of await this.store.listDeviceKeys(phone)) await this.store.saveDeviceKeyRecord({ ...key, blocked: false });
    await this.reload();
    inBackground(this.service.connectToPeer(phone), "Connecting after an unblock");
  }

  connectToContact(phone: string): Promise<boolean> {
    return this.service.connectToPeer(phone);
  }

  /** Clears what was written under the earlier ids of either side; the current pair is the caller's. */
  async clearEarlierConversations(contact: ContactRecord): Promise<void> {
    for (const [own, id] of this.conversationPairs(contact).slice(1)) await this.store.clearConversation(own, id);
  }

  /** Every pair of ids the conversation with the contact was written under, the current pair first. */
  conversationPairs(contact: ContactRecord): [string, string][] {
    return conversationPairs(ownIdsOf(this.own.profile ?? { phone: this.own.ownPhone }), contactIdsOf(contact));
  }

  private readonly onMessageSent = (envelope: Envelope): void => {
    // A group's sends change the group's preview, not a contact's.
    if (!envelope.groupId) this.reloadSoon();
  };
}
