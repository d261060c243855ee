import { translate, useLanguage } from "../../i18n";
import { useChatFields } from "../ChatProvider";

/** While a newly linked device brings its history over: how far it got. */
export function HistoryProgressNotice() {
  useLanguage();
  const { historyCopied } = useChatFields("historyCopied");
  if (historyCopied === null) return null;
  return (
    <p className="notification is-info is-light py-2 px-4 mb-0 is-size-7" role="status" data-testid="history-progress">
      {translate("historyProgress", String(historyCopied))}
    </p>
  );
}
