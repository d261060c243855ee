/*
 * Lists the user's devices and lets each be renamed in place and any but the current one be
 * unlinked after a confirmation. The rows come from the roster and are read again whenever it
 * announces a change, so neither a rename nor an unlink edits the list here. Both actions await
 * the roster's answer and turn a refusal or a thrown error into a message. The section keeps the
 * id of the row being renamed or confirmed, while the rename form holds its own text and problem.
 */
import { useEffect, useState } from "react";
import { translate, useLanguage } from "../../i18n";

/** One of the user's devices as the list shows it. */
export interface DeviceRow {
  deviceId: string;
  name: string;
  /**
   * Text that `new Date` can parse, or null when there is no time to show.
   */
  lastSeen: string | null;
  thisDevice: boolean;
}

/** What renaming came to, as the chat service answers it. */
export type DeviceRenaming = "renamed" | "unchanged" | "empty" | "taken" | "unknown" | "failed";

/** What the section asks of the chat service: the user's devices, renaming and unlinking one. */
export interface DeviceRoster {
  /**
   * Must return a new array after a change: React skips the update when it is given the same
   * reference.
   */
  ownDevices(): DeviceRow[];
  renameDevice(deviceId: string, name: string): Promise<DeviceRenaming>;
  /**
   * Resolving to false and rejecting are treated alike, as a failed unlink.
   */
  unlinkDevice(deviceId: string): Promise<boolean>;
  on(event: "own-devices-changed", callback: () => void): void;
  off(event: "own-devices-changed", callback: () => void): void;
}

/**
 * Keeps a copy of the roster's rows in state and replaces it on every "own-devices-changed".
 */
function useOwnDevices(roster: DeviceRoster): DeviceRow[] {
  const [rows, setRows] = useState(() => roster.ownDevices());
  useEffect(() => {
    const changed = () => setRows(roster.ownDevices());
    roster.on("own-devices-changed", changed);
    // Takes off the very function that was registered. The effect depends on `roster`, so a caller
    // that builds a new roster object on each render would unsubscribe and subscribe each time.
    return () => roster.off("own-devices-changed", changed);
  }, [roster]);
  return rows;
}

/**
 * Translation keys for the outcomes that keep the form open. "renamed" and "unchanged" are absent
 * because `save` handles them first; a new failing member of DeviceRenaming needs an entry here,
 * or the lookup in `save` no longer type-checks.
 */
const RENAMING_PROBLEMS = {
  taken: "deviceNameTaken",
  empty: "deviceNameEmpty",
  unknown: "renameDeviceFailed",
  failed: "renameDeviceFailed",
} as const;

/** The name of one device, typed anew: saved through the roster, its problem said under the field. */
function RenameDeviceForm({ roster, device, onDone }: { roster: DeviceRoster; device: DeviceRow; onDone: () => void }) {
  // Takes the device's name only when the form opens; a change to the list meanwhile does not
  // overwrite what is being typed.
  const [name, setName] = useState(device.name);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<(typeof RENAMING_PROBLEMS)[keyof typeof RENAMING_PROBLEMS] | null>(null);
  // Also the stem of the problem's id, which links the message to the field for screen readers.
  const inputId = `device-name-${device.deviceId}`;

  // Sends the text as typed, without trimming; the roster judges it and answers "empty" or
  // "taken". While this runs the submit button is disabled, which also keeps Enter in the field
  // from submitting a second time.
  const save = async () => {
    setBusy(true);
    // Takes the old message away, so the same problem coming up again is inserted, and announced,
    // as a new alert.
    setProblem(null);
    let outcome: DeviceRenaming;
    try {
      outcome = await roster.renameDevice(device.deviceId, name);
    } catch {
      // A throw becomes an ordinary outcome, so everything below handles one kind of result.
      outcome = "failed";
    }
    setBusy(false);
    if (outcome === "renamed" || outcome === "unchanged") onDone();
    else setProblem(RENAMING_PROBLEMS[outcome]);
  };

  return (
    <form
      className="mt-2"
      aria-label={`${translate("renameDevice")}: ${device.name}`}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void save();
      }}
    >
      <label className="label is-small" htmlFor={inputId}>
        {translate("deviceNameLabel")}
      </label>
      <div className="field has-addons">
        <div className="control is-expanded">
          <input
            id={inputId}
            className={problem ? "input is-small is-danger" : "input is-small"}
            value={name}
            maxLength={64}
            autoFocus
            aria-invalid={problem !== null}
            aria-describedby={problem ? `${inputId}-problem` : undefined}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== "Escape") return;
              // Escape leaves the name as it was; the dialog stays open.
              event.stopPropagation();
              // Closes the form without calling the roster; the typed text goes with the form's
              // state.
              onDone();
            }}
          />
        </div>
        <div className="control">
          <button type="submit" className={busy ? "button is-small is-primary is-loading" : "button is-small is-primary"} disabled={busy}>
            {translate("save")}
          </button>
        </div>
        <div className="control">
          <button type="button" className="button is-small" disabled={busy} onClick={onDone}>
            {translate("cancel")}
          </button>
        </div>
      </div>
      {problem && (
        <p className="help is-danger" id={`${inputId}-problem`} role="alert">
          {translate(problem)}
        </p>
      )}
    </form>
  );
}

/** Account Settings' list of the user's devices: name, last seen, this one; each can be renamed, any other unlinked. */
export function DevicesSection({ roster }: { roster: DeviceRoster }) {
  useLanguage();
  const devices = useOwnDevices(roster);
  // Holds the id of the device whose unlinking is being confirmed, as `renaming` does for the
  // rename form. Each button clears the other state before setting its own, so at most one of the
  // two panels is open in the whole list.
  const [confirming, setConfirming] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  const unlink = async (deviceId: string) => {
    setBusy(true);
    setFailed(false);
    try {
      // A false answer raises the failure message just as a rejection does. On success nothing is
      // removed here: the row goes when the roster announces the change and no longer returns that
      // device.
      if (!(await roster.unlinkDevice(deviceId))) setFailed(true);
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
      // Closes the confirmation after a failure too, which is why the failure message is drawn
      // below the list and not inside the row.
      setConfirming(null);
    }
  };

  // A row offers its buttons only while neither of its panels is open. Under the name, being this
  // device comes before any `lastSeen`, so the current device never shows a time.
  return (
    <section aria-labelledby="settings-devices-title">
      <h3 className="title is-6 mb-2" id="settings-devices-title">
        {translate("yourDevices")}
      </h3>
      <ul aria-labelledby="settings-devices-title">
        {devices.map((device) => (
          <li key={device.deviceId} className="mb-2">
            <div className="is-flex is-align-items-center is-justify-content-space-between" style={{ gap: "0.5rem" }}>
              <div>
                <strong>{device.name}</strong>
                <p className="help">
                  {device.thisDevice
                    ? translate("thisDevice")
                    : device.lastSeen
                      ? translate("deviceLastSeen", new Date(device.lastSeen).toLocaleString())
                      : translate("deviceNotSeen")}
                </p>
              </div>
              {renaming !== device.deviceId && confirming !== device.deviceId && (
                <div className="buttons are-small mb-0">
                  <button
                    type="button"
                    className="button is-small is-light"
                    aria-label={`${translate("renameDevice")}: ${device.name}`}
                    onClick={() => {
                      setConfirming(null);
                      setRenaming(device.deviceId);
                    }}
                  >
                    {translate("renameDevice")}
                  </button>
                  {!device.thisDevice && (
                    <button
                      type="button"
                      className="button is-small is-danger is-light"
                      onClick={() => {
                        setRenaming(null);
                        setConfirming(device.deviceId);
                      }}
                    >
                      {translate("unlinkDevice")}
                    </button>
                  )}
                </div>
              )}
            </div>
            {renaming === device.deviceId && <RenameDeviceForm roster={roster} device={device} onDone={() => setRenaming(null)} />}
            {confirming === device.deviceId && (
              <div className="notification is-danger is-light mt-2" role="alert">
                <p className="mb-2">{translate("unlinkDeviceConfirm", device.name)}</p>
                <div className="buttons">
                  <button type="button" className={busy ? "button is-danger is-loading" : "button is-danger"} disabled={busy} onClick={() => void unlink(device.deviceId)}>
                    {translate("unlinkDevice")}
                  </button>
                  <button type="button" className="button" disabled={busy} onClick={() => setConfirming(null)}>
                    {translate("cancel")}
                  </button>
                </div>
              </div>
            )}
          </li>
        ))}
      </ul>
      {failed && (
        <p className="help is-danger" role="alert">
          {translate("unlinkDeviceFailed")}
        </p>
      )}
    </section>
  );
}
