import { normalizePeerId } from "../../vocabulary/peerIds";
import type { ChatStore } from "../../store/chatStoreTypes";
import type { ProfileData, ProfileRecord } from "../../store/records";
import type { ChatPeerService, IdentityAlert, ServiceEventMap, ServiceEvents } from "./chatService";
import { formerIdsAfter } from "./formerIds";
import { SliceStore } from "./sliceStore";

/** An identity alert as the screens see it, with the id the provider gave it. */
export interface ChatIdentityAlert extends IdentityAlert {
  id: string;
}

/** Who the user is on this device, and the identity alerts not yet dismissed. */
export interface IdentityState {
  /** Own `phone` is the normalised peer id; other stored fields pass through. */
  myProfile: ProfileRecord | null;
  identityAlerts: ChatIdentityAlert[];
}

export const selectMyProfile = (state: IdentityState) => state.myProfile;
export const selectIdentityAlerts = (state: IdentityState) => state.identityAlerts;

export type IdentityService = ServiceEvents & Pick<ChatPeerService, "myPhone" | "myName" | "_removedGroups">;
export type ProfileStore = Pick<ChatStore, "loadProfile" | "saveProfile">;

function profileData(profile: ProfileRecord | ProfileData): ProfileData {
  const { id: _id, key: _key, ...data } = profile as ProfileRecord;
  return data;
}

/** The own profile as it is stored and shown, and the alerts the service raises about contacts' devices. */
export class IdentitySlice extends SliceStore<IdentityState> {
  private alertCount = 0;

  constructor(
    private readonly service: IdentityService,
    private readonly store: ProfileStore,
  ) {
    super({ myProfile: null, identityAlerts: [] });
  }

  listen(method: "on" | "off"): void {
    this.service[method]("identity-alert", this.onIdentityAlert);
  }

  /** The own peer id: the profile's, or the service's before there is one. */
  get ownPhone(): string {
    return this.state.myProfile?.phone ?? this.service.myPhone;
  }

  get ownName(): string {
    return this.state.myProfile?.displayName ?? this.service.myName;
  }

  get profile(): ProfileRecord | null {
    return this.state.myProfile;
  }

  /** Shows the stored profile under its normalised id, before the service has started with it. */
  showStored(profile: ProfileRecord): void {
    this.set({ myProfile: { ...profile, phone: normalizePeerId(profile.phone) } });
  }

  /**
   * Writes the profile the service has just started under: the whole record goes back, since the
   * service keeps the removed groups in it, and what was written under an earlier id stays the
   * user's own.
   */
  async keepStarted(id: string, name: string): Promise<void> {
    const phone = normalizePeerId(id);
    const stored = await this.store.loadProfile();
    const data: ProfileData = { ...(stored ? profileData(stored) : {}), phone, displayName: name };
    const formerIds = formerIdsAfter(stored, phone);
    if (formerIds) data.formerIds = formerIds;
    await this.store.saveProfile(data);
    this.set({ myProfile: { ...data, id: "me", key: "me" } });
  }

  /** The service ignores the group from now on, also after a restart. */
  async rememberRemovedGroup(groupId: string): Promise<void> {
    this.service._removedGroups.add(groupId);
    const stored = await this.store.loadProfile();
    const base: ProfileData = stored ? profileData(stored) : { phone: this.ownPhone, displayName: this.ownName };
    const removedGroups = [...(base.removedGroups ?? []).filter((id) => id !== groupId), groupId];
    await this.store.saveProfile({ ...base, removedGroups });
    const shown = this.state.myProfile;
    if (shown) this.set({ myProfile: { ...shown, removedGroups } });
  }

  dismissIdentityAlert(id: string): void {
    this.set({ identityAlerts: this.state.identityAlerts.filter((alert) => alert.id !== id) });
  }

  dismissAlertsForContact(phone: string): void {
    this.set({ identityAlerts: this.state.identityAlerts.filter((alert) => alert.contactPhone !== phone) });
  }

  private readonly onIdentityAlert = (alert: ServiceEventMap["identity-alert"]): void => {
    this.alertCount += 1;
    const id = `alert-${this.alertCount}-${Date.now()}`;
    this.set({ identityAlerts: [...this.state.identityAlerts, { ...alert, id }] });
  };
}
