import { useId } from "react";
import { translate, useLanguage } from "../../i18n";
import { shareLinkFor } from "../shell/shareLink";
import { CopyButton } from "./CopyButton";
import { lazyScreen } from "../../shared/lazyScreen";
import type { QrCodeProps } from "./QrCode";

const QrCode = lazyScreen<QrCodeProps>(() => import("./QrCode"), "QrCode");

/** The own id as a link and a QR code that open Tulvo's add-contact form filled in. */
export function ShareIdSection({ id, name }: { id: string; name: string }) {
  useLanguage();
  const fieldId = useId();
  const link = shareLinkFor(id, name);
  return (
    <div className="share-id">
      <h3 className="title is-6 mb-2">
        {translate("shareIdTitle")}
      </h3>
      <p className="help mb-3">{translate("shareIdHelp")}</p>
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
      <div className="share-id-qr">
        <QrCode text={link} label={translate("shareQrLabel")} />
      </div>
    </div>
  );
}
