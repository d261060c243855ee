import { useState } from "react";
import type { ChatStore } from "../../store/chatStoreTypes";
import { translate, useLanguage } from "../../i18n";
import { lazyScreen } from "../../shared/lazyScreen";
import type { RestoreBackupDialogProps } from "./RestoreBackupDialog";

// The restore and its key derivation are fetched when the user asks for them, not with the setup screen.
const RestoreBackupDialog = lazyScreen<RestoreBackupDialogProps>(() => import("./RestoreBackupDialog"), "RestoreBackupDialog");

/** The setup screen's way back in for a user who has a backup. */
export function RestoreFromBackupButton({ store }: { store: ChatStore }) {
  useLanguage();
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="button is-text is-fullwidth mt-3" onClick={() => setOpen(true)}>
        <span className="icon">
          <i className="fas fa-clock-rotate-left" aria-hidden="true" />
        </span>
        <span>{translate("restoreFromBackup")}</span>
      </button>
      {open && <RestoreBackupDialog store={store} onClose={() => setOpen(false)} />}
    </>
  );
}
