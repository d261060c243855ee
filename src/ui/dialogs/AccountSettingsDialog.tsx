import { useChatFields } from "../ChatProvider";
import { BackupSection } from "../backup/BackupSection";
import { AccountSettingsDialogView } from "./AccountSettingsDialogView";

export interface AccountSettingsDialogProps {
  onClose: () => void;
}

/** Account settings for the signed-in user: profile, language, linking a new device to this one and backing up. */
export function AccountSettingsDialog({ onClose }: AccountSettingsDialogProps) {
  const { myProfile, initialize, chatService } = useChatFields("myProfile", "initialize", "chatService");
  return (
    <AccountSettingsDialogView profile={myProfile} initialize={initialize} linker={chatService} linkKeys={chatService} onClose={onClose}>
      {myProfile?.phone && (
        <>
          <hr />
          <BackupSection store={chatService.store} phone={myProfile.phone} displayName={myProfile.displayName} />
        </>
      )}
    </AccountSettingsDialogView>
  );
}
