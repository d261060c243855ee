import { useEffect, useState } from "react";
import { translate, useLanguage } from "../../i18n";

/** One of the user's devices as the list shows it. */
export interface DeviceRow {
  deviceId: string;
  name: string;
  lastSeen: string | null;
  thisDevice: boolean;
}

/** What the section asks of the chat service: the user's devices, and unlinking one. */
export interface DeviceRoster {
  ownDevices(): DeviceRow[];
  unlinkDevice(deviceId: string): Promise<boolean>;
  on(event: "own-devices-changed", callback: () => void): void;
  off(event: "own-devices-changed", callback: () => void): void;
}

function useOwnDevices(roster: DeviceRoster): DeviceRow[] {
  const [rows, setRows] = useState(() => roster.ownDevices());
  useEffect(() => {
    const changed = () => setRows(roster.ownDevices());
    roster.on("own-devices-changed", changed);
    return () => roster.off("own-devices-changed", changed);
  }, [roster]);
  return rows;
}

/** Account Settings' list of the user's devices: name, last seen, this one; any other can be unlinked. */
export function DevicesSection({ roster }: { roster: DeviceRoster }) {
  useLanguage();
  const devices = useOwnDevices(roster);
  const [confirming, setConfirming] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  const unlink = async (deviceId: string) => {
    setBusy(true);
    setFailed(false);
    try {
      if (!(await roster.unlinkDevice(deviceId))) setFailed(true);
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
      setConfirming(null);
    }
  };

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
              {!device.thisDevice && confirming !== device.deviceId && (
                <button type="button" className="button is-small is-danger is-light" onClick={() => setConfirming(device.deviceId)}>
                  {translate("unlinkDevice")}
                </button>
              )}
            </div>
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
