/*
 * Draws a notice board and keeps it in step: a change on the board renders the list again, and a
 * close button calls back into the board.
 */
import { useSyncExternalStore } from "react";
import { translate, useLanguage } from "../i18n";
import { appNotices, type AppNoticeBoard } from "./appNotices";
import "./appNotices.css";

/** The notices of the board, at the foot of the page, each with its close button. */
export function AppNotices({ board = appNotices }: { board?: AppNoticeBoard }) {
  useLanguage();
  // React compares snapshots by identity; `current` returns the same array until a change replaces
  // it.
  const notices = useSyncExternalStore(
    (listener) => board.subscribe(listener),
    () => board.current(),
  );
  if (notices.length === 0) return null;
  return (
    <div className="app-notices">
      {notices.map((notice) => (
        <div key={notice.id} className="notification is-danger app-notice" role="alert">
          <button type="button" className="delete" aria-label={translate("noticeDismiss")} onClick={() => board.dismiss(notice.id)} />
          {notice.text}
        </div>
      ))}
    </div>
  );
}
