import { useChatFields } from "../ChatProvider";
import { AccountSettingsDialogView } from "./AccountSettingsDialogView";

export interface AccountSettingsDialogProps {
  onClose: () => void;
}

/** Account settings for the signed-in user: profile, language and linking a new device to this one. */
export function AccountSettingsDialog({ onClose }: AccountSettingsDialogProps) {
  const { myProfile, initialize, chatService } = useChatFields("myProfile", "initialize", "chatService");
  return <AccountSettingsDialogView profile={myProfile} initialize={initialize} linker={chatService} onClose={onClose} />;
}
