import { useEffect, useId, useState } from "react";
import { translate, useLanguage } from "../../i18n";
import type { LinkKey } from "../../identity/linkKeys";
import { shareLinkFor } from "../shell/shareLink";
import { CopyButton } from "./CopyButton";
import { lazyScreen } from "../../shared/lazyScreen";
import type { QrCodeProps } from "./QrCode";

const QrCode = lazyScreen<QrCodeProps>(() => import("./QrCode"), "QrCode");

/** Where the key fingerprint and secret of this device's share link come from. */
export interface ShareLinkKeys {
  shareLinkKey(): Promise<LinkKey | null>;
}

/** The link's key once read: undefined while it is, null when this device has none to give. */
function useLinkKey(keys: ShareLinkKeys | undefined): LinkKey | null | undefined {
  const [linkKey, setLinkKey] = useState<LinkKey | null | undefined>(keys ? undefined : null);
  useEffect(() => {
    if (!keys) return;
    let current = true;
    keys.shareLinkKey().then(
      (found) => current && setLinkKey(found),
      (error: unknown) => {
        console.error("[ShareIdSection] Could not read the share link's key:", error);
        if (current) setLinkKey(null);
      },
    );
    return () => {
      current = false;
    };
  }, [keys]);
  return linkKey;
}

/** The own id as a link and a QR code that open Tulvo's add-contact form filled in, with the key the first contact must answer to. */
export function ShareIdSection({ id, name, keys }: { id: string; name: string; keys?: ShareLinkKeys }) {
  useLanguage();
  const fieldId = useId();
  const linkKey = useLinkKey(keys);
  // A link shown before its key is read would be copied without it.
  const link = linkKey === undefined ? "" : shareLinkFor(id, name, linkKey ?? undefined);
  return (
    <div className="share-id">
      <h3 className="title is-6 mb-2">
        {translate("shareIdTitle")}
      </h3>
      <p className="help mb-3">{translate("shareIdHelp")}</p>
      {linkKey && <p className="help mb-3">{translate("shareLinkKeyHelp")}</p>}
      <label className="label is-small" htmlFor={fieldId}>
        {translate("shareLinkLabel")}
      </label>
      <div className="field has-addons">
        <div className="control is-expanded">
          <input id={fieldId} className="input is-small is-family-monospace" type="text" readOnly value={link} onFocus={(event) => event.target.select()} />
        </div>
        <div className="control">
          <CopyButton text={link} label={translate("copyLink")} showLabel />
        </div>
      </div>
      {link && (
        <div className="share-id-qr">
          <QrCode text={link} label={translate("shareQrLabel")} />
        </div>
      )}
    </div>
  );
}
