/*
 * Sends a text to a contact that has no account yet, then creates that account and checks that the
 * text is delivered promptly. The sender's console output is the evidence that a registration
 * notice set off the delivery, so the test collects it from before the contact's page exists.
 */
import { expect, test } from "@playwright/test";
import { addContact, bubble, bubbleStatus, closeAll, newUnregisteredUser, newUser, openConversation, sendText, setUpAccount, type User } from "./support/users";

test("a text waiting for a contact who has never been online goes as soon as the brokering server says the contact registered", async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    alice = await newUser(browser, testInfo, "alice", "Alice");
    const told: string[] = [];
    // Listening starts before Bob's page is opened, because console messages printed earlier are
    // not replayed to a listener added later.
    alice.page.on("console", (message) => {
      if (message.text().includes("registered at the brokering server")) told.push(message.text());
    });
    bob = await newUnregisteredUser(browser, testInfo, "bob", "Bob");
    await addContact(alice.page, bob.id, bob.name);
    await openConversation(alice.page, bob.id);
    await sendText(alice.page, "Waiting for you");
    // Pending here proves that the text was really waiting before Bob registered.
    await expect(bubbleStatus(alice.page, "Waiting for you")).toHaveAccessibleName("Pending");

    // Bob is new: nothing queued, nobody to greet. Alice hears of his registration and dials at once.
    await setUpAccount(bob.page, bob.id, bob.name);
    // told fills asynchronously, so it is polled until it has an entry; only then is told[0] safe
    // to read.
    await expect.poll(() => told.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(told[0]).toContain(`[PeerConnection] ${bob.id} registered at the brokering server`);
    await expect(bubbleStatus(alice.page, "Waiting for you")).toHaveAccessibleName("Delivered", { timeout: 15_000 });
    await openConversation(bob.page, alice.id);
    await expect(bubble(bob.page, "Waiting for you")).toBeVisible();
  } finally {
    await closeAll(alice, bob);
  }
});
