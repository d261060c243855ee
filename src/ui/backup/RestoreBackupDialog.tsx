/*
 * Walks the user through a restore in a modal: choosing a file opens it, the secret unlocks it, a
 * full check yields a summary, and only a confirmation writes to the store. The `step` state
 * decides which parts show, while `restore` carries the opened backup from `chooseFile` through
 * `unlock` to `apply`. Once the check has passed, `unlock` also asks whether the backup's device
 * is online, and that answer decides whether the user gets a choice of how to join. A failure sets
 * `error` and goes back to the step it can be retried from; success ends in `onRestored`.
 */
import { useRef, useState, type FormEvent } from "react";
import type { ArchiveSummary } from "../../backup/archiveImport";
import { BackupRestore, type RestoreProblem } from "../../backup/restoreBackup";
import { firstOnline } from "../../core/linking/onlineProbe";
import { createPeerJsEndpoint } from "../../core/peerjsEndpoint";
import { deviceNameOf } from "../../core/service/servicePlatform";
import type { ChatStore } from "../../store/chatStoreTypes";
import { deviceEndpointId } from "../../vocabulary/deviceEndpoints";
import { ModalCard } from "../dialogs/ModalCard";
import { translate, useLanguage, type TranslationKey } from "../../i18n";
import { localRestoreJournal } from "./restoreJournal";
import { startRestored } from "./startRestored";

/**
 * A caller has to give only the store and `onClose`, as `RestoreFromBackupButton` does. The two
 * optional callbacks replace the page reload and the network question, the two effects that reach
 * outside the dialog.
 */
export interface RestoreBackupDialogProps {
  store: ChatStore;
  onClose: () => void;
  /** What follows a restore; by default the page starts again on the restored store. */
  onRestored?: (summary: ArchiveSummary, asLinkedDevice: boolean) => void;
  /** Where one of the ids is online now, or null; by default asked of the brokering server. */
  findOnline?: (ids: readonly string[]) => Promise<string | null>;
}

/** How the restored browser joins: beside the device that made the backup, or in its place. */
type Joining = "linked" | "take-over";

/** Whether the device that made the backup is online, and where. */
type OtherDevice = { state: "asking" } | { state: "online"; endpoint: string } | { state: "away" };

/**
 * May reject as well as answer null; `unlock` treats both as "not online".
 */
function askBroker(ids: readonly string[]): Promise<string | null> {
  return firstOnline(createPeerJsEndpoint, ids);
}

/** With a backup taken as another device, the page gets a broker token of its own; in the other's place it presents that tab's. */
function startAfterRestore(summary: ArchiveSummary, asLinkedDevice: boolean): void {
  // With `undefined`, `startRestored` writes nothing to session storage and only reloads the page.
  startRestored(asLinkedDevice ? undefined : summary.manifest.brokerToken);
}

/**
 * The steps run in this order. A failed check falls back from "checking" to "secret", a failed
 * write from "writing" to "confirm", and picking a file again starts over at "file".
 */
type Step = "file" | "secret" | "checking" | "confirm" | "writing" | "done";

/**
 * Maps a failure to a translation key. `restore` matters only for a wrong secret, so `chooseFile`
 * can pass null when no backup could be opened.
 */
function problemText(problem: RestoreProblem, restore: BackupRestore | null): TranslationKey {
  switch (problem) {
    case "not-a-backup":
      return "restoreNotABackup";
    case "other-version":
      return "restoreOtherVersion";
    case "truncated":
      return "restoreTruncated";
    case "unsupported-parameters":
      return "restoreUnsupported";
    case "wrong-secret":
      // The message names the kind of secret this backup was sealed with, matching the label over
      // the field.
      return restore?.secretKind === "recovery-key" ? "restoreWrongRecoveryKey" : "restoreWrongPassphrase";
    case "unreadable":
      return "restoreUnreadable";
    case "store-failed":
      return "restoreStoreFailed";
    // Problems without a case of their own are reported as a damaged backup.
    default:
      return "restoreDamaged";
  }
}

/**
 * "Restore from a backup" on the setup screen: the file, its passphrase or recovery key, a pass
 * that checks all of it, what it holds and what restoring does to another device with this id,
 * and only then the pass that writes.
 */
export function RestoreBackupDialog({ store, onClose, onRestored = startAfterRestore, findOnline = askBroker }: RestoreBackupDialogProps) {
  const { language } = useLanguage();
  const [step, setStep] = useState<Step>("file");
  const [restore, setRestore] = useState<BackupRestore | null>(null);
  const [secret, setSecret] = useState("");
  // Holds the key, not the text, so the message is translated at each render.
  const [error, setError] = useState<TranslationKey | null>(null);
  const [percent, setPercent] = useState(0);
  const [summary, setSummary] = useState<ArchiveSummary | null>(null);
  const [other, setOther] = useState<OtherDevice>({ state: "asking" });
  // Counts only while `other` is "online"; in the other states `apply` ignores it.
  const [joining, setJoining] = useState<Joining>("linked");
  // Number of the latest online question. It is a ref because a waiting `unlock` must see the
  // current value, not the one from its own render. Picking a file makes it 1 and the question
  // after the check 2; picking another file makes it 3, so the answer to question 2 no longer
  // matches and is dropped.
  const asked = useRef(0);
  // True while a pass over the backup runs. It blocks closing, changing the file and submitting
  // again, so the dialog and its state stay in place until the pass ends.
  const busy = step === "checking" || step === "writing";
  const close = () => {
    if (!busy) onClose();
  };

  // Clears everything learned from the previous file before opening the new one, so a failed open
  // can't leave an old summary or backup behind. Without a file, as when the picker is emptied,
  // the dialog simply rests at the first step.
  async function chooseFile(file: File | undefined) {
    // Makes any online question still under way for the previous file stale.
    asked.current += 1;
    setOther({ state: "asking" });
    setError(null);
    setRestore(null);
    setSummary(null);
    setStep("file");
    if (!file) return;
    const opened = await BackupRestore.open(file);
    // The step needs no change here: it was already set back to "file" above.
    if (!opened.ok) return setError(problemText(opened.reason, null));
    setRestore(opened.restore);
    setStep("secret");
  }

  // Tries the secret first, since that can fail before the long pass starts, then checks the whole
  // backup. Either failure returns to the secret field with the typed text still in it.
  async function unlock(event: FormEvent) {
    // Without this the browser would submit the form itself and load a page, losing the dialog's
    // state.
    event.preventDefault();
    if (!restore || busy) return;
    setError(null);
    setPercent(0);
    setStep("checking");
    const unlocked = await restore.unlock(secret);
    if (!unlocked.ok) {
      setStep("secret");
      return setError(problemText(unlocked.reason, restore));
    }
    // Rounded down, so 100 shows only once `done` reaches `total`: 199 of 200 gives 99.
    const checked = await restore.check(({ done, total }) => setPercent(Math.floor((done / total) * 100)));
    if (!checked.ok) {
      setStep("secret");
      return setError(problemText(checked.reason, restore));
    }
    setSummary(checked.summary);
    // Moves on before the online question is asked, so the summary can be read meanwhile; the
    // confirm button stays disabled until the answer is in.
    setStep("confirm");
    const { phone, madeBy } = checked.summary.manifest;
    // Takes this question's number before waiting, to compare with the latest one afterwards.
    const asking = ++asked.current;
    setOther({ state: "asking" });
    // Asks for two ids: the plain one and the endpoint derived from it for the device that made
    // the backup. A failed question counts as "away", so it can't keep the confirm button disabled
    // for good.
    const endpoint = await findOnline([phone, deviceEndpointId(phone, madeBy)]).catch(() => null);
    // Another file chosen meanwhile has its own question.
    if (asking !== asked.current) return;
    setOther(endpoint ? { state: "online", endpoint } : { state: "away" });
    // Starts from "linked" after each check, so a choice made for an earlier file isn't carried
    // over.
    setJoining("linked");
  }

  // Needs a checked backup, which is why it also tests `summary`: that is set only after `check`
  // has succeeded.
  async function apply() {
    if (!restore || !summary || busy) return;
    setError(null);
    setPercent(0);
    setStep("writing");
    // Set only when the other device is online and the user chose to join beside it. If it is
    // away, or the user takes over, this is undefined and the restore goes in that device's place.
    const linked = other.state === "online" && joining === "linked" ? { signerEndpoint: other.endpoint, deviceName: deviceNameOf(navigator.userAgent) } : undefined;
    // The journal is handed along so that an unfinished restore can be recognised at the next
    // start, when `clearUnfinishedRestore` looks for its mark.
    const applied = await restore.apply(store, ({ done, total }) => setPercent(Math.floor((done / total) * 100)), localRestoreJournal, linked);
    if (!applied.ok) {
      // The summary and the unlocked backup are kept, so the user can confirm again without
      // retyping the secret.
      setStep("confirm");
      return setError(problemText(applied.reason, restore));
    }
    setStep("done");
    // Reports the same decision that `apply` was given, so what follows agrees with how the store
    // was written. By default this reloads the page.
    onRestored(summary, linked !== undefined);
  }

  const secretLabel = translate(restore?.secretKind === "recovery-key" ? "backupRecoveryKey" : "backupPassphrase");
  const manifest = summary?.manifest;
  // The summary stays visible through writing and after success, but the joining choice is enabled
  // only at "confirm", so it can't change under a running restore.
  return (
    <ModalCard title={translate("restoreFromBackup")} closeLabel={translate("close")} onClose={close}>
      <div className="field">
        <label className="label" htmlFor="restore-file">
          {translate("restoreChooseFile")}
        </label>
        <div className="control">
          <input
            id="restore-file"
            className="input"
            type="file"
            accept=".tulvo,application/octet-stream"
            disabled={busy || step === "done"}
            onChange={(event) => void chooseFile(event.target.files?.[0])}
          />
        </div>
      </div>
      {(step === "secret" || step === "checking") && (
        <form onSubmit={unlock} noValidate>
          <div className="field">
            <label className="label" htmlFor="restore-secret">
              {secretLabel}
            </label>
            <div className="control">
              <input
                id="restore-secret"
                className={restore?.secretKind === "recovery-key" ? "input is-family-monospace" : "input"}
                type={restore?.secretKind === "recovery-key" ? "text" : "password"}
                autoComplete="off"
                autoCapitalize="characters"
                spellCheck={false}
                autoFocus
                value={secret}
                disabled={busy}
                onChange={(event) => setSecret(event.target.value)}
              />
            </div>
          </div>
          <button type="submit" className={busy ? "button is-primary is-loading" : "button is-primary"} disabled={busy || secret === ""}>
            {translate("restoreUnlock")}
          </button>
        </form>
      )}
      {manifest && summary && (step === "confirm" || step === "writing" || step === "done") && (
        <div className="content" data-testid="restore-summary">
          <p className="has-text-weight-semibold">
            {translate("restoreSummary", `${manifest.displayName} (${manifest.phone})`, new Date(manifest.createdAt).toLocaleString(language))}
          </p>
          <ul>
            <li>
              {translate("contacts")}: {summary.counts.contacts}
            </li>
            <li>
              {translate("groupsLabel")}: {summary.counts.groups}
            </li>
            <li>
              {translate("restoreCountMessages")}: {summary.counts.messages}
            </li>
            <li>
              {translate("restoreCountAttachments")}: {summary.counts.media}
            </li>
          </ul>
          {other.state === "asking" && (
            <p className="help" role="status">
              {translate("restoreCheckingOnline")}
            </p>
          )}
          {other.state === "away" && <div className="notification is-warning is-light">{translate("restoreSignOutWarning")}</div>}
          {other.state === "online" && (
            <fieldset className="field" disabled={step !== "confirm"}>
              <legend className="label">{translate("restoreOtherDeviceOnline")}</legend>
              {(
                [
                  ["linked", "restoreAsLinkedDevice", "restoreAsLinkedDeviceHint"],
                  ["take-over", "restoreTakeOver", "restoreTakeOverHint"],
                ] as const
              ).map(([value, label, hint]) => (
                <div className="control mb-2" key={value}>
                  <label className="radio">
                    <input type="radio" name="restore-joining" value={value} checked={joining === value} onChange={() => setJoining(value)} aria-describedby={`restore-joining-${value}`} />{" "}
                    {translate(label)}
                  </label>
                  <p className="help" id={`restore-joining-${value}`}>
                    {translate(hint)}
                  </p>
                </div>
              ))}
            </fieldset>
          )}
          {step === "confirm" && (
            <button type="button" className="button is-primary" disabled={other.state === "asking"} onClick={() => void apply()}>
              {translate("restoreConfirm")}
            </button>
          )}
        </div>
      )}
      {busy && (
        <div role="status" aria-live="polite" className="mt-3">
          <progress className="progress is-small is-primary mb-1" value={percent} max={100} />
          <p className="help">{translate(step === "checking" ? "restoreChecking" : "restoreWriting", String(percent))}</p>
        </div>
      )}
      {step === "done" && (
        <div className="notification is-success is-light" role="status">
          {translate("restoreDone")}
        </div>
      )}
      {error && (
        <div className="notification is-danger is-light mt-3" role="alert">
          {translate(error)}
        </div>
      )}
    </ModalCard>
  );
}
