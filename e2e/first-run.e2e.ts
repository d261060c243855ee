import { expect, test, type Page } from "@playwright/test";
import { translationTable } from "../src/ui/i18n/translationTable";

/** Letters only: an id of mostly digits would be taken for a phone number and reduced to them. */
function uniqueName(...parts: number[]): string {
  return parts.map((part) => part.toString(36).replace(/\d/g, (digit) => "abcdefghij"[Number(digit)]!)).join("-");
}

const en = (key: keyof typeof translationTable) => translationTable[key].en as string;

/** Accepts the agreement with the Enter key and waits for the setup screen. */
async function acceptAgreement(page: Page): Promise<void> {
  await expect(page.getByRole("dialog", { name: en("licenseTitle") })).toBeVisible();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByRole("button", { name: en("startChatting") })).toBeVisible();
}

async function setUpAccount(page: Page, id: string, name: string): Promise<void> {
  await page.getByLabel(en("yourId")).fill(id);
  await page.getByLabel(en("displayName")).fill(name);
  await page.getByRole("button", { name: en("startChatting") }).click();
}

test("a new user agrees, sets up an account and stays signed in; the same id elsewhere is refused", async ({
  browser,
}, testInfo) => {
  // Distinct per attempt, so a retry never meets the registration of the one before.
  const id = `firstrun-${uniqueName(Date.now(), testInfo.workerIndex, testInfo.retry)}`;
  const first = await browser.newContext();
  const second = await browser.newContext();
  try {
    const page = await first.newPage();
    await page.goto("");

    // The agreement follows the language at once, and remembers it.
    await expect(page.getByRole("heading", { name: en("licenseTitle") })).toBeVisible();
    await page.getByRole("button", { name: "Français" }).click();
    await expect(page.getByRole("heading", { name: translationTable.licenseTitle.fr })).toBeVisible();
    await expect(page.getByRole("button", { name: translationTable.licenseAccept.fr })).toBeVisible();
    await page.reload();
    await expect(page.getByRole("heading", { name: translationTable.licenseTitle.fr })).toBeVisible();
    await page.getByRole("button", { name: "English" }).click();
    // Enter belongs to the focused button, here the language just chosen: press it elsewhere.
    await page.getByRole("heading", { name: en("licenseTitle") }).click();
    await acceptAgreement(page);

    // Errors follow their field: an empty form marks both, and each clears as it is mended.
    const idField = page.getByLabel(en("yourId"));
    const nameField = page.getByLabel(en("displayName"));
    await page.getByRole("button", { name: en("startChatting") }).click();
    await expect(idField).toHaveAccessibleDescription(en("errorIdRequired"));
    await expect(nameField).toHaveAccessibleDescription(en("errorNameRequired"));
    await expect(idField).toBeFocused();
    await idField.pressSequentially("x");
    await expect(idField).toHaveAccessibleDescription(en("errorIdTooShort"));
    await idField.pressSequentially("y");
    await expect(idField).not.toHaveAttribute("aria-invalid", "true");
    await expect(page.getByText(en("errorIdRequired"))).toHaveCount(0);
    await expect(nameField).toHaveAccessibleDescription(en("errorNameRequired"));
    await nameField.fill("First User");
    await expect(page.getByText(en("errorNameRequired"))).toHaveCount(0);

    await setUpAccount(page, "x", "First User");
    await expect(idField).toHaveAccessibleDescription(en("errorIdTooShort"));

    await setUpAccount(page, id, "First User");
    await page.waitForURL(/\/chat\/chat$/);
    await expect(page.getByText("First User")).toBeVisible();

    await page.reload();
    await page.waitForURL(/\/chat\/chat$/);
    await expect(page.getByText("First User")).toBeVisible();
    await expect(page.getByRole("button", { name: en("startChatting") })).toHaveCount(0);

    // The first page still holds the id at the brokering server.
    const other = await second.newPage();
    await other.goto("");
    await acceptAgreement(other);
    await setUpAccount(other, id, "Second User");
    await expect(other.getByRole("alert")).toHaveText(`ID "${id}" is taken`);
    await expect(other).toHaveURL(/\/chat\/setup$/);
  } finally {
    await first.close();
    await second.close();
  }
});

test("the setup screen in each language, wide and narrow", async ({ page }, testInfo) => {
  await page.goto("setup");
  await acceptAgreement(page);
  const flags = { en: "English", fr: "Français", af: "Afrikaans" } as const;
  for (const [language, label] of Object.entries(flags)) {
    await page.getByRole("button", { name: label }).click();
    await expect(page.getByRole("heading", { name: "Tulvo" })).toBeVisible();
    await expect(page.getByText(translationTable.tagline[language as keyof typeof flags])).toBeVisible();
    for (const [width, height] of [
      [1280, 900],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      const path = testInfo.outputPath(`setup-${language}-${width}.png`);
      await page.screenshot({ path, fullPage: true });
      await testInfo.attach(`setup-${language}-${width}`, { path, contentType: "image/png" });
    }
  }

  // Join Devices with its help box and a code waiting for the other device, on a phone.
  await page.getByRole("tab", { name: translationTable.linkDevice.af }).click();
  await page.getByRole("button", { name: translationTable.help.af, expanded: false }).click();
  await page.getByLabel(translationTable.yourId.af).fill("someone");
  await page.getByRole("button", { name: translationTable.linkDeviceBtn.af }).click();
  await expect(page.getByTestId("link-code")).toHaveText(/^\d{4} \d{4} \d{4}$/);
  const path = testInfo.outputPath("setup-af-link-390.png");
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach("setup-af-link-390", { path, contentType: "image/png" });
});
