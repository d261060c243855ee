import { useEffect, useRef, useState } from "react";
import { defaultChatStore } from "../../store";
import { translate, useLanguage } from "../i18n";
import {
  blockUntrustedDevices,
  loadTrustOverview,
  trustAllDevices,
  unblockAllDevices,
  untrustAllDevices,
  verifyTrustedDevices,
  type ContactTrustStore,
  type TrustNotice,
  type TrustStatus,
} from "./contactTrust";
import { ConfirmDialog } from "./ConfirmDialog";
import { ModalCard } from "./ModalCard";
import "./VerifyIdentityDialog.css";

/** What the dialog knew when it was closed; the chat page refreshes alerts and shields from the store. */
export interface VerifyIdentityResult {
  contactPhone: string;
  /** Unset when the dialog was closed before the contact's keys were read, or the contact has none. */
  status: TrustStatus | undefined;
}

export interface VerifyIdentityDialogProps {
  /** Peer id of the contact to verify. */
  contactPhone: string;
  /** The contact's display name, or its peer id when it has none. */
  contactName: string;
  /**
   * Called from the card's own close control and from the footer button, even while an action is
   * running. The action then carries on writing to the store, and the result holds the status from
   * before it.
   */
  onClose: (result: VerifyIdentityResult) => void;
  /** The store holding the device keys; the app's shared store unless a test gives its own. */
  store?: ContactTrustStore;
  /**
   * The device whose signed hello bound the current connection with the contact; null when no
   * connection is bound. Left out, the dialog says nothing about the connection.
   */
  boundDeviceId?: string | null;
}

/**
 * Shows a contact's trust status, lets the user verify the contact by comparing the safety
 * number both sides show, and trust, untrust, block or unblock the contact's devices.
 *
 * The number is the same on both devices, so typing what the other side reads out proves
 * nothing: anyone can type what their own screen shows. Verification is therefore the user's
 * word that the two numbers match, given only after looking at both.
 */
export function VerifyIdentityDialog(props: VerifyIdentityDialogProps) {
  // A new contact starts a new dialog: nothing typed or found for the previous one carries over.
  return <VerifyIdentityCard key={props.contactPhone} {...props} />;
}

/**
 * The two shapes of a notice are told apart by the presence of `key`. Keys are translated at
 * drawing time, while raised messages are shown word for word.
 */
function noticeText(notice: TrustNotice): string {
  return "key" in notice ? translate(notice.key) : notice.text;
}

/**
 * The Record type makes the compiler demand a badge for every TrustStatus. Labels are functions
 * because this table is built once, when the module loads; a plain string would stay in the
 * language active at that moment.
 */
const statusBadges: Record<TrustStatus, { className: string; icon: string; label: () => string }> = {
  verified: { className: "is-success", icon: "fa-circle-check", label: () => translate("trustStatusVerified") },
  unverified: {
    className: "is-warning",
    icon: "fa-triangle-exclamation",
    label: () => translate("trustStatusUntrusted"),
  },
  trusted: { className: "is-info is-light", icon: "fa-circle", label: () => translate("trustStatusTrusted") },
};

const blockedBadge = { className: "is-danger", icon: "fa-ban", label: () => translate("blockedMark") };

function VerifyIdentityCard({ contactPhone, contactName, onClose, store = defaultChatStore, boundDeviceId }: VerifyIdentityDialogProps) {
  useLanguage();
  const [number, setNumber] = useState("");
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState<TrustNotice | undefined>();
  const [status, setStatus] = useState<TrustStatus | undefined>();
  const [blocked, setBlocked] = useState(false);
  const [allTrusted, setAllTrusted] = useState(false);
  const [trustedDeviceIds, setTrustedDeviceIds] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [confirmingBlock, setConfirmingBlock] = useState(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    void loadTrustOverview(store, contactPhone).then((overview) => {
      if (!current) return;
      setStatus(overview.status);
      setBlocked(overview.blocked);
      setAllTrusted(overview.allTrusted);
      setTrustedDeviceIds(overview.trustedDeviceIds);
      setNumber(overview.number);
      setNotice(overview.notice);
      setLoading(false);
    });
    return () => {
      current = false;
    };
  }, [store, contactPhone]);

  const close = () => onClose({ contactPhone, status });

  async function runAction(write: () => Promise<void>, then: () => void) {
    setBusy(true);
    try {
      await write();
      if (open.current) then();
    } catch (error) {
      console.error("[Tulvo] Identity action failed:", error);
      if (open.current) setNotice({ key: "errorGeneric" });
    } finally {
      if (open.current) setBusy(false);
    }
  }

  const confirmMatch = () => {
    if (busy) return;
    void runAction(
      () => verifyTrustedDevices(store, contactPhone),
      () => setStatus("verified"),
    );
  };

  const trust = () =>
    void runAction(
      () => trustAllDevices(store, contactPhone),
      () => {
        setStatus("trusted");
        setAllTrusted(true);
      },
    );
  const untrust = () =>
    void runAction(
      () => untrustAllDevices(store, contactPhone),
      () => {
        setStatus("unverified");
        setAllTrusted(false);
      },
    );
  const block = () => {
    setConfirmingBlock(false);
    let nowBlocked = false;
    void runAction(
      async () => {
        nowBlocked = await blockUntrustedDevices(store, contactPhone);
      },
      () => setBlocked(nowBlocked),
    );
  };
  const unblock = () => void runAction(() => unblockAllDevices(store, contactPhone), () => setBlocked(false));

  // Blocked outranks trust: a blocked contact is not shown as trusted.
  const badge = blocked ? blockedBadge : status ? statusBadges[status] : undefined;
  const blockExplain = translate(allTrusted ? "blockActionExplainAll" : "blockActionExplain");
  // The number vouches for the keys it is made from; the line says whether this very connection runs to one of them.
  const connectionBound = typeof boundDeviceId === "string" && trustedDeviceIds.includes(boundDeviceId);

  return (
    <ModalCard
      title={translate("verifyIdentityTitle")}
      closeLabel={translate("close")}
      onClose={close}
      footer={
        <button type="button" className="button" onClick={close}>
          {translate("close")}
        </button>
      }
    >
      {loading && (
        <div className="has-text-centered py-5" role="status" aria-busy="true">
          <span className="icon is-large has-text-grey">
            <i className="fa-solid fa-spinner fa-spin fa-2x" aria-hidden="true" />
          </span>
        </div>
      )}
      {notice && <div className="notification is-warning is-light">{noticeText(notice)}</div>}

      {!loading && (
        <>
          <div className="mb-4" data-testid="trust-status">
            {badge && (
              <span className={`tag is-medium ${badge.className}`}>
                <span className="icon">
                  <i className={`fa-solid ${badge.icon}`} aria-hidden="true" />
                </span>
                <span>{badge.label()}</span>
              </span>
            )}
          </div>
          {boundDeviceId !== undefined && number && (
            <p className="mb-3" data-testid="connection-binding">
              <span className={`icon ${connectionBound ? "has-text-success" : "has-text-warning"}`}>
                <i className={`fa-solid ${connectionBound ? "fa-link" : "fa-link-slash"}`} aria-hidden="true" />
              </span>
              <span>{translate(connectionBound ? "connectionBound" : "connectionNotBound", contactName)}</span>
            </p>
          )}

          {status !== "verified" && number && (
            <div className="box">
              <p className="mb-3" id="verify-compare">
                {translate("verifyCompare", contactName)}
              </p>
              <p
                className="safety-number is-family-monospace has-text-weight-bold has-text-centered my-3"
                role="group"
                aria-label={translate("safetyNumberLabel")}
                aria-describedby="verify-compare"
                data-testid="safety-number"
              >
                {number.split(" ").map((group, index) => (
                  <span key={index} className="safety-number-group">
                    {group}
                  </span>
                ))}
              </p>
              <button type="button" className="button is-success is-fullwidth" disabled={busy} onClick={confirmMatch}>
                <span className="icon">
                  <i className="fa-solid fa-check" aria-hidden="true" />
                </span>
                <span>{translate("verifyTheyMatch")}</span>
              </button>
              <p className="help mt-2">{translate("verifyDifferHint")}</p>
            </div>
          )}

          <div className="mb-4">
            {status === "verified" && (
              <button type="button" className="button is-warning is-fullwidth" disabled={busy} onClick={untrust}>
                {translate("trustActionUntrust")}
              </button>
            )}
            {status === "unverified" && (
              <button type="button" className="button is-success is-fullwidth" disabled={busy} onClick={trust}>
                {translate("trustActionTrust")}
              </button>
            )}
            {status === "trusted" && (
              <button type="button" className="button is-warning is-light is-fullwidth" disabled={busy} onClick={untrust}>
                {translate("trustActionUntrust")}
              </button>
            )}
            <p className="help">{translate("trustActionExplain")}</p>
          </div>

          {blocked ? (
            <div>
              <div className="notification is-danger is-light">
                <span className="icon-text is-flex-wrap-nowrap">
                  <span className="icon">
                    <i className="fa-solid fa-ban" aria-hidden="true" />
                  </span>
                  <span>{translate("blockStatusBlocked")}</span>
                </span>
              </div>
              <button type="button" className="button is-fullwidth" disabled={busy} onClick={unblock}>
                {translate("blockActionUnblock")}
              </button>
            </div>
          ) : (
            <div>
              <button
                type="button"
                className="button is-danger is-outlined is-fullwidth"
                disabled={busy}
                onClick={() => setConfirmingBlock(true)}
              >
                {translate("blockActionBlock")}
              </button>
              {/* With no unrecognised device left, Block stops every device: the usual line would not hold. */}
              <p className="help">{blockExplain}</p>
            </div>
          )}
        </>
      )}
      {confirmingBlock && (
        <ConfirmDialog
          question={translate("blockConfirm", contactName)}
          detail={blockExplain}
          confirmLabel={translate("blockActionBlock")}
          onConfirm={block}
          onCancel={() => setConfirmingBlock(false)}
        />
      )}
    </ModalCard>
  );
}
