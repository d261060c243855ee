/*
 * Tests notifications against a fake Notification class installed as a global, with fake timers
 * standing in for the closing delay. The module looks the global up on each call, so a test
 * chooses the platform's state by stubbing it, or by leaving it out, just before calling. Setup
 * resets the fake's static fields and teardown removes the stub, which keeps the permission, shown
 * list and call counts of one test out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { requestNotificationPermission, showNotification } from "./notifications";

/**
 * Stands in for the browser class: permission and requestPermission are static because the module
 * reads them from the constructor, and each constructed instance records itself in shown so that
 * tests can reach it.
 */
class FakeNotification {
  static permission: NotificationPermission = "default";
  static requestPermission = vi.fn(async (): Promise<NotificationPermission> => "default");
  static shown: FakeNotification[] = [];

  onclick: (() => void) | null = null;
  close = vi.fn();

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
}

/**
 * console.info receives several arguments; joining them with spaces gives the line as it is read
 * in the console.
 */
function loggedLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((args) => args.join(" "));
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeNotification.permission = "default";
  // A new mock for each test starts its call count at zero, which the "without asking" cases
  // depend on.
  FakeNotification.requestPermission = vi.fn(async (): Promise<NotificationPermission> => "default");
  FakeNotification.shown = [];
});

afterEach(() => {
  vi.useRealTimers();
  // Without this the fake would stay defined, and the cases for missing support would find it.
  vi.unstubAllGlobals();
});

describe("showNotification", () => {
  it.each([
    ["default", true],
    ["denied", true],
    ["unsupported", false],
  ] as const)("with permission %s shows nothing and logs why", (permission, supported) => {
    // The "unsupported" row installs no global, so the lookup gives undefined and the log carries
    // that word in place of a permission.
    if (supported) {
      FakeNotification.permission = permission as NotificationPermission;
      vi.stubGlobal("Notification", FakeNotification);
    }
    const info = vi.spyOn(console, "info").mockImplementation(() => {});

    showNotification({ title: "Ann", body: "hello" });

    expect(FakeNotification.shown).toHaveLength(0);
    expect(loggedLines(info)).toEqual([`[Notifications] Skipped — permission: ${permission}`]);
  });

  it("when granted shows the whole body with the default icon and badge, logs 40 characters and closes after 4 s", () => {
    FakeNotification.permission = "granted";
    vi.stubGlobal("Notification", FakeNotification);
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    // At 100 characters the body is longer than the 40 that are logged, so the test can tell the
    // shortened log line from the full text shown to the user.
    const body = "0123456789".repeat(10);

    showNotification({ title: "Ann", body, tag: "27820000000" });

    const [notification] = FakeNotification.shown;
    expect(FakeNotification.shown).toHaveLength(1);
    expect(notification?.title).toBe("Ann");
    expect(notification?.options).toMatchObject({
      body,
      icon: "/chat/icon-192x192.png",
      badge: "/chat/icon-192x192.png",
      tag: "27820000000",
    });
    expect(loggedLines(info)).toEqual([`[Notifications] Shown: Ann - ${body.slice(0, 40)}`]);

    // One millisecond short of the 4000 ms delay nothing may have closed; the next millisecond
    // fires the timer.
    vi.advanceTimersByTime(3999);
    expect(notification?.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(notification?.close).toHaveBeenCalledTimes(1);
  });

  it("uses the given icon for icon and badge and runs onClick when clicked", () => {
    FakeNotification.permission = "granted";
    vi.stubGlobal("Notification", FakeNotification);
    vi.spyOn(console, "info").mockImplementation(() => {});
    const onClick = vi.fn();

    showNotification({ title: "Team", body: "hi", icon: "/chat/group.png", onClick });

    const [notification] = FakeNotification.shown;
    expect(notification?.options).toMatchObject({ icon: "/chat/group.png", badge: "/chat/group.png" });
    expect(onClick).not.toHaveBeenCalled();
    // Calls the handler as the platform would on a click. If none had been assigned, the optional
    // call would do nothing and the count below would fail.
    notification?.onclick?.();
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("requestNotificationPermission", () => {
  it("is false without notification support", async () => {
    await expect(requestNotificationPermission()).resolves.toBe(false);
  });

  // Once the user has decided, the stored permission is the answer and the platform is not asked
  // again.
  it.each([
    ["granted", true],
    ["denied", false],
  ] as const)("with permission %s answers %s without asking", async (permission, expected) => {
    FakeNotification.permission = permission;
    vi.stubGlobal("Notification", FakeNotification);

    await expect(requestNotificationPermission()).resolves.toBe(expected);
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
  });

  // Setup leaves the permission at "default", the one state that leads to a request. An answer of
  // "default" means that no choice was made, and it counts as not granted.
  it.each([
    ["granted", true],
    ["denied", false],
    ["default", false],
  ] as const)("with permission default asks; an answer of %s gives %s", async (answer, expected) => {
    FakeNotification.requestPermission = vi.fn(async (): Promise<NotificationPermission> => answer);
    vi.stubGlobal("Notification", FakeNotification);

    await expect(requestNotificationPermission()).resolves.toBe(expected);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });
});
