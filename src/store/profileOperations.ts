/*
 * Stores and reads the user's single profile record under a fixed key.
 */
import type { ChatStore, StoreScope } from "./chatStoreTypes";
import type { ProfileRecord } from "./records";

export type ProfileOperations = Pick<ChatStore, "saveProfile" | "loadProfile">;

const PROFILE_KEY = "me";

export function profileOperations(scope: StoreScope): ProfileOperations {
  return {
    async saveProfile(data) {
      const profile = await scope.collection<ProfileRecord>("profile");
      // The fixed key follows the spread, so nothing in `data` can replace it and a save
      // overwrites the one record.
      return profile.set({ ...data, id: PROFILE_KEY, key: PROFILE_KEY });
    },

    async loadProfile() {
      const profile = await scope.collection<ProfileRecord>("profile");
      // Undefined before the first save, when the result is empty.
      const [record] = await profile.queryByIndex("key", PROFILE_KEY);
      return record;
    },
  };
}
