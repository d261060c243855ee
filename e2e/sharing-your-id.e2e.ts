import { expect, test } from "@playwright/test";
import { scanQrCode } from "./support/qrScan";
import { closeAll, en, newUnregisteredUser, newUser, setUpAccount } from "./support/users";

test("the own id is copied from the chat page, and a share link opens the add-contact form filled in, even for a new user", async ({ browser }, testInfo) => {
  const alice = await newUser(browser, testInfo, "alice", "Alice Share");
  const bob = await newUnregisteredUser(browser, testInfo, "bob", "Bob");
  try {
    await alice.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await expect(alice.page.locator(".chat-page-own-id-text")).toHaveText(alice.id);
    await alice.page.getByRole("button", { name: en("copyId") }).click();
    await expect(alice.page.getByRole("button", { name: en("copied") })).toBeVisible();
    expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe(alice.id);

    await alice.page.getByRole("button", { name: en("editProfileTitle") }).click();
    const settings = alice.page.getByRole("dialog", { name: en("editProfile") });
    const qr = settings.getByRole("img", { name: en("shareQrLabel") });
    await expect(qr).toBeVisible();
    await expect(settings.getByText(en("shareLinkKeyHelp"))).toBeVisible();
    const link = await settings.getByLabel(en("shareLinkLabel"), { exact: true }).inputValue();
    expect(link).toMatch(new RegExp(`\\?add=${alice.id}&name=Alice\\+Share&key=[\\w-]{22}&secret=[\\w-]{22}$`));
    // The code on screen reads back as the very link, as a phone's camera would read it.
    expect(await scanQrCode(qr)).toBe(link);
    await testInfo.attach("settings-share", { body: await alice.page.screenshot(), contentType: "image/png" });

    // A new user follows the link: the agreement, the setup, then the form with Alice in it.
    // The tab keeps the link's contact while setUpAccount opens the base address again.
    await bob.page.goto(link);
    await setUpAccount(bob.page, bob.id, bob.name);
    const dialog = bob.page.getByRole("dialog", { name: en("newContact") });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel(en("contactId"))).toHaveValue(alice.id);
    await expect(dialog.getByLabel(en("displayName"))).toHaveValue("Alice Share");
    await expect(dialog.getByText(en("addFromLinkNote"))).toBeVisible();
    await dialog.getByRole("button", { name: en("addContact") }).click();
    await expect(bob.page.getByTestId(`contact-row-${alice.id}`)).toBeVisible();
  } finally {
    await closeAll(alice, bob);
  }
});
