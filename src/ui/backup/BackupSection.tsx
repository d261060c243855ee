/*
 * Renders the backup part of the account settings: a button that opens a form, then a notice with
 * the finished file. Submitting checks the chosen lock first, then has `createBackup` write into
 * an in-memory `BlobFile`, whose blob becomes an object URL offered for download. What is shown
 * follows from `done`, then `open`, with `progress` disabling the form's inputs while a backup is
 * written. The passphrase is judged twice: with a delay while typing, for the strength bar, and
 * again on submit, where the result decides. The object URL must outlive the submit, because the
 * notice can offer the same file again.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { createBackup, type CreateBackupProblem } from "../../backup/createBackup";
import type { SecretKind } from "../../backup/backupHeader";
import { generateRecoveryKey } from "../../backup/recoveryKey";
import { tabToken } from "../../core/peerjsEndpoint";
import type { ChatStore } from "../../store/chatStoreTypes";
import { CopyButton } from "../dialogs/CopyButton";
import { translate, useLanguage, type TranslationKey } from "../i18n";
import { backupFileName, BlobFile, offerDownload } from "./backupFile";
import { MIN_PASSPHRASE_SCORE, passphraseStrength, STRENGTH_LABELS, type StrengthScore } from "./passphraseStrength";

/**
 * `phone` and `displayName` are given to the strength estimate as words tied to the user; `phone`
 * also goes into the file name.
 */
export interface BackupSectionProps {
  store: ChatStore;
  phone: string;
  displayName: string;
}

/**
 * Only the records phase can be measured. In the key phase the bar gets no value, so the browser
 * draws it as indeterminate.
 */
type Progress = { phase: "key" } | { phase: "records"; percent: number };
type Done = { url: string; name: string };

/**
 * Partial on purpose: a reason without an entry here falls back to the general `backupFailed`
 * text.
 */
const PROBLEM_TEXTS: Partial<Record<CreateBackupProblem, TranslationKey>> = {
  "no-identity": "backupNoIdentity",
  "media-unreadable": "backupMediaUnreadable",
};

/**
 * Indexed by the score, 0 to 4. The bar shows the score plus one out of five, so score 0 still
 * fills one fifth, and score 2 fills three fifths in the warning colour.
 */
const STRENGTH_CLASSES = ["is-danger", "is-danger", "is-warning", "is-success", "is-success"] as const;

/** The strength of what is typed, estimated a moment after typing stops. */
function useStrength(passphrase: string, userInputs: string[]): StrengthScore | null {
  // The score is stored with the passphrase it was made for, so a late result can be told from a
  // current one.
  const [score, setScore] = useState<{ for: string; score: StrengthScore } | null>(null);
  // The caller builds a new array on each render. Joined into one string, the inputs compare by
  // value in the dependency list; the array itself would restart the timer on every render.
  const inputs = userInputs.join("\u0000");
  useEffect(() => {
    // Clearing the timer cannot stop an estimate that is already running, so this flag makes its
    // result be dropped after a further keystroke or an unmount.
    let live = true;
    const timer = setTimeout(() => {
      void passphraseStrength(passphrase, inputs.split("\u0000")).then((value) => {
        if (live) setScore({ for: passphrase, score: value });
      });
    }, 150);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [passphrase, inputs]);
  // After typing on from "abc" to "abcd", the score held is still for "abc", so null is returned
  // and the bar disappears until the new estimate arrives.
  return score && score.for === passphrase ? score.score : null;
}

/** Account Settings → "Back up": the choice of lock, attachments or not, progress, and the file. */
export function BackupSection({ store, phone, displayName }: BackupSectionProps) {
  useLanguage();
  const [open, setOpen] = useState(false);
  const [kind, setKind] = useState<SecretKind>("passphrase");
  const [passphrase, setPassphrase] = useState("");
  const [repeat, setRepeat] = useState("");
  // The generator is passed, not called, so React runs it for the initial state only. The key
  // stays the same across redraws and changes of lock, so the one the user saved is the one the
  // backup uses.
  const [recoveryKey] = useState(generateRecoveryKey);
  const [keySaved, setKeySaved] = useState(false);
  const [includeMedia, setIncludeMedia] = useState(true);
  const [progress, setProgress] = useState<Progress | null>(null);
  // Holds the key of the text, not the text, so the message is translated anew at each render.
  const [error, setError] = useState<TranslationKey | null>(null);
  const [done, setDone] = useState<Done | null>(null);
  // The same words as in `submit`, so the bar and the final check judge alike.
  const strength = useStrength(passphrase, [phone, displayName, "tulvo"]);
  // A ref, because the cleanup below belongs to the first render and would see only that render's
  // state; through the ref it reads the latest URL.
  const madeUrl = useRef<string | null>(null);
  useEffect(() => () => {
    if (madeUrl.current) URL.revokeObjectURL(madeUrl.current);
  }, []);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (progress) return;
    setError(null);
    try {
      if (kind === "passphrase") {
        // The checks return before `progress` is set, so the form stays usable for a correction.
        // The plain comparison comes before the slower estimate.
        if (passphrase !== repeat) return setError("backupPassphraseMismatch");
        // Estimated afresh, since `strength` may still be null when the form is sent within the
        // typing delay.
        if ((await passphraseStrength(passphrase, [phone, displayName, "tulvo"])) < MIN_PASSPHRASE_SCORE) return setError("backupPassphraseTooWeak");
      } else if (!keySaved) {
        return setError("backupRecoveryKeyUnsaved");
      }
    } catch (failure) {
      // The estimator's dictionaries did not load (offline before they were ever cached).
      console.error("[Backup] Cannot judge the passphrase:", failure);
      return setError("backupFailed");
    }
    setProgress({ phase: "key" });
    const file = new BlobFile();
    try {
      const made = await createBackup(store, file, {
        secret: kind === "passphrase" ? passphrase : recoveryKey,
        secretKind: kind,
        includeMedia,
        brokerToken: tabToken(),
        // Without a share the display stays in the key phase. The percentage is rounded down: 3 of
        // 8 gives 37, and 100 appears only when all is done.
        onProgress: (phase, share) =>
          setProgress(phase === "key" || !share ? { phase: "key" } : { phase: "records", percent: Math.floor((share.done / share.total) * 100) }),
      });
      // Expected failures come back as a result with a reason; thrown ones go to the catch below.
      if (!made.ok) {
        setError(PROBLEM_TEXTS[made.reason] ?? "backupFailed");
        return;
      }
      const url = URL.createObjectURL(file.blob());
      if (madeUrl.current) URL.revokeObjectURL(madeUrl.current);
      madeUrl.current = url;
      const name = backupFileName(phone);
      // From here the notice replaces the form, and nothing sets `done` back to null while the
      // section stays mounted.
      setDone({ url, name });
      offerDownload(url, name);
    } catch (failure) {
      console.error("[Backup] Backup failed:", failure);
      setError("backupFailed");
    } finally {
      // Runs after success, after the early return for a refused backup and after a throw, so the
      // form cannot stay locked.
      setProgress(null);
    }
  }

  return (
    <section aria-labelledby="settings-backup-title">
      <h3 className="title is-6 mb-2" id="settings-backup-title">
        {translate("backupTitle")}
      </h3>
      <p className="help mb-3">{translate("backupSectionHelp")}</p>
      {done ? (
        <div className="notification is-success is-light" role="status">
          <p>{translate("backupDone", done.name)}</p>
          <button type="button" className="button is-small mt-2" onClick={() => offerDownload(done.url, done.name)}>
            {translate("backupSaveAgain")}
          </button>
        </div>
      ) : !open ? (
        <button type="button" className="button is-fullwidth" onClick={() => setOpen(true)}>
          <span className="icon">
            <i className="fas fa-box-archive" aria-hidden="true" />
          </span>
          <span>{translate("backupTitle")}</span>
        </button>
      ) : (
        <form onSubmit={submit} noValidate aria-label={translate("backupTitle")}>
          <fieldset className="field" disabled={progress !== null}>
            <legend className="label">{translate("backupLockWith")}</legend>
            <div className="control">
              {(["passphrase", "recovery-key"] as const).map((choice) => (
                <label key={choice} className="radio mr-4">
                  <input type="radio" name="backup-lock" checked={kind === choice} onChange={() => setKind(choice)} />{" "}
                  {translate(choice === "passphrase" ? "backupPassphrase" : "backupRecoveryKey")}
                </label>
              ))}
            </div>
          </fieldset>
          {kind === "passphrase" ? (
            <>
              <div className="field">
                <label className="label" htmlFor="backup-passphrase">
                  {translate("backupPassphrase")}
                </label>
                <div className="control">
                  <input
                    id="backup-passphrase"
                    className="input"
                    type="password"
                    autoComplete="new-password"
                    value={passphrase}
                    disabled={progress !== null}
                    onChange={(event) => {
                      setPassphrase(event.target.value);
                      // The error may concern the old text, so any edit in either passphrase field
                      // removes it.
                      setError(null);
                    }}
                  />
                </div>
                {passphrase && strength !== null && (
                  <>
                    <progress className={`progress is-small mt-2 mb-1 ${STRENGTH_CLASSES[strength]}`} value={strength + 1} max={5} aria-hidden="true" />
                    <p className="help" aria-live="polite" data-testid="backup-strength">
                      {translate("backupStrength", translate(STRENGTH_LABELS[strength]))}
                    </p>
                  </>
                )}
                <p className="help">{translate("backupPassphraseHint")}</p>
              </div>
              <div className="field">
                <label className="label" htmlFor="backup-passphrase-repeat">
                  {translate("backupPassphraseRepeat")}
                </label>
                <div className="control">
                  <input
                    id="backup-passphrase-repeat"
                    className="input"
                    type="password"
                    autoComplete="new-password"
                    value={repeat}
                    disabled={progress !== null}
                    onChange={(event) => {
                      setRepeat(event.target.value);
                      setError(null);
                    }}
                  />
                </div>
              </div>
            </>
          ) : (
            <div className="field">
              <p className="label" id="backup-recovery-key-label">
                {translate("backupRecoveryKey")}
              </p>
              <div className="is-flex is-align-items-center" style={{ gap: "0.5rem" }}>
                <code className="is-size-6" aria-labelledby="backup-recovery-key-label" data-testid="backup-recovery-key">
                  {recoveryKey}
                </code>
                <CopyButton text={recoveryKey} label={translate("backupCopyKey")} />
              </div>
              <p className="help">{translate("backupRecoveryKeyHint")}</p>
              <label className="checkbox mt-2">
                <input type="checkbox" checked={keySaved} disabled={progress !== null} onChange={(event) => setKeySaved(event.target.checked)} />{" "}
                {translate("backupRecoveryKeySaved")}
              </label>
            </div>
          )}
          <div className="field">
            <label className="checkbox">
              <input type="checkbox" checked={includeMedia} disabled={progress !== null} onChange={(event) => setIncludeMedia(event.target.checked)} />{" "}
              {translate("backupIncludeMedia")}
            </label>
          </div>
          {error && (
            <p className="help is-danger" role="alert">
              {translate(error)}
            </p>
          )}
          {progress && (
            <div role="status" aria-live="polite">
              <progress className="progress is-small is-primary mb-1" value={progress.phase === "key" ? undefined : progress.percent} max={100} />
              <p className="help">{progress.phase === "key" ? translate("backupDeriving") : translate("backupWriting", String(progress.percent))}</p>
            </div>
          )}
          <div className="field mt-3">
            <button type="submit" className={progress ? "button is-primary is-fullwidth is-loading" : "button is-primary is-fullwidth"} disabled={progress !== null}>
              {translate("backupStart")}
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
