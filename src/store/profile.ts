import { chatCollection } from "./chatCollection";
import type { ProfileData, ProfileRecord } from "./records";

const PROFILE_KEY = "me";

/** Replaces the whole profile: fields not in the data are lost. */
export async function saveProfile(data: ProfileData): Promise<void> {
  const profile = await chatCollection<ProfileRecord>("profile");
  await profile.set({ ...data, id: PROFILE_KEY, key: PROFILE_KEY });
}

export async function loadProfile(): Promise<ProfileRecord | undefined> {
  const profile = await chatCollection<ProfileRecord>("profile");
  const [record] = await profile.queryByIndex("key", PROFILE_KEY);
  return record;
}
