import type { ContactRecord } from "../../store/records";
import { translate, useLanguage } from "../../i18n";
import { ContactList } from "./ContactList";

export interface MessageRequestListProps {
  requests: readonly ContactRecord[];
  activeContact: ContactRecord | null;
  verifiedPhones: ReadonlySet<string>;
  blockedPhones: ReadonlySet<string>;
  onSelectContact: (contact: ContactRecord) => void;
  onShowSafety: (contact: ContactRecord) => void;
}

/**
 * People who wrote first and are not contacts yet, above the contacts and apart from them; only
 * while there is one. Opening a row offers Accept, Block and Delete.
 */
export function MessageRequestList({ requests, ...rows }: MessageRequestListProps) {
  useLanguage();
  if (requests.length === 0) return null;
  return (
    <section className="message-requests" aria-labelledby="message-requests-heading" data-testid="message-requests">
      <h3 className="message-requests-heading" id="message-requests-heading">
        <span className="icon is-small">
          <i className="fas fa-inbox" aria-hidden="true" />
        </span>
        <span>{translate("messageRequests")}</span>
        <span className="tag is-rounded">{requests.length}</span>
      </h3>
      <ContactList contacts={requests} label={translate("messageRequests")} {...rows} />
    </section>
  );
}
