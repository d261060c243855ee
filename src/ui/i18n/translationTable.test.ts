/*
 * Holds the translation table to its contract: which keys exist and in what order, that each entry
 * covers every language with the same kind of value, and that translations keep what the English
 * text relies on. The table is flattened once, at load, into rows of plain texts that the later
 * tests loop over. Entries that are functions are left out of those rows and are called with
 * sample arguments instead.
 */
import { describe, expect, it } from "vitest";
import { languages, translationTable } from "./translationTable";

/**
 * The order counts here, as does the length, which a test below pins to 162. A key added to this
 * list must stand in the table's order and raise that number.
 */
const expectedKeys = [
  "appName", "tagline", "description", "connecting", "ready", "readyAdd", "online", "offline", "openElsewhere", "openElsewhereHint", "useHere", "ofTotal", "deliveryInfo", "infoStatus", "infoSent", "infoAttempts", "infoLastFailure", "infoNextAttempt", "failureNotConnected", "failureNoReceipt", "failureHandOver", "failureGaveUp", "nextOnConnect", "statusPending", "statusSent", "statusDelivered", "statusRead", "statusFailed", "contacts", "noContacts",
  "tapAdd", "addContact", "newContact", "createGroup", "newGroup", "groupName", "members", "noGroups", "enterId",
  "yourId", "contactId", "idPlaceholder", "idHelp", "displayName", "startChatting", "editProfile", "save", "cancel",
  "changingId", "deleteChat", "deleteContact", "typing", "typeMessage", "callAccept", "incomingCall",
  "incomingAudioCall", "incomingVideoCall", "calling", "callingAudio", "callingVideo", "callDeclined", "callEnded",
  "noAnswer", "callFailed", "callNotReady", "cameraUnavailable", "micUnavailable", "clearChat", "videoCall",
  "audioCall", "preparing", "cannotPlay", "download", "loading", "voiceLabel", "noBan", "noMiddleman", "noSpying",
  "noCorporate", "anyBrowser", "encrypted", "supportShop", "copyright", "errorIdRequired", "errorNameRequired",
  "errorIdInvalidChars", "errorIdTooShort", "errorConnectionFailed", "errorGeneric", "errorReconnectFailed",
  "errorAddFailed", "errorSelfContact", "newIdentity", "linkDevice", "newIdentityTip", "linkDeviceTip",
  "linkDeviceHelp", "linkDeviceBtn", "linkCodeLabel", "linkWaiting", "linkSuccess", "linkSuccessExisting",
  "linkExistingTitle", "linkExistingHelp", "linkExistingHelpDetail", "linkExistingBtn", "linkExistingPlaceholder",
  "pickFromContacts", "editProfileTitle", "supportPos", "encryptedSubtitle", "noMessagesYet", "deleteContactTitle",
  "retryingSending", "attachFile", "takePhoto", "recordVideo", "stopRecording", "recordVoice", "help", "retry",
  "close", "recording", "cameraPermissionDenied", "cameraNotFound", "cameraError", "micPermissionDenied",
  "micNotFound", "installApp", "addedContact", "identitySignatureFailed", "identityNewDevice",
  "identityUnknownDevice", "identityUntrustedDevice", "verifyIdentityTitle", "verifyPinExplain", "verifyYourPin",
  "verifyEnterTheirPin", "verifyPinMismatch", "verifyCallTip", "safetyNoKeys", "safetyVerified",
  "safetyVerifiedShort", "trustStatusTrusted", "trustStatusVerified", "trustStatusUntrusted", "trustActionUntrust",
  "trustActionTrust", "trustActionExplain", "blockStatusBlocked", "blockActionBlock", "blockActionUnblock",
  "blockActionExplain", "licenseTitle", "licenseIntro", "licenseP1", "licenseP2", "licenseP3", "licenseAccept",
  "licenseDecline", "errorFileTooLarge", "errorTextTooLong",
];

/**
 * Listed in the table's order, since the comparison below doesn't sort.
 */
const functionKeys = ["ofTotal", "deleteContact", "callAccept", "cameraError", "addedContact", "verifyPinExplain", "verifyEnterTheirPin", "errorFileTooLarge", "errorTextTooLong"];

type AnyEntry = Record<string, unknown>;
/**
 * The cast drops the table's exact type so that keys and languages can be looked up as plain
 * strings. The compiler therefore no longer vouches for an entry's shape, and the tests have to.
 */
const table = translationTable as unknown as Record<string, AnyEntry>;
const entries = Object.entries(table);
/**
 * One row for each key and language whose value is a string, with the English text beside it. The
 * cast of `en` holds only while an entry's values are all of one kind, which a test below checks.
 */
const textRows = entries.flatMap(([key, entry]) =>
  languages.flatMap((language) => {
    const text = entry[language];
    return typeof text === "string" ? [{ key, language, text, en: entry.en as string }] : [];
  }),
);

// Things that must survive translation: the warning sign, literal characters a message names,
// the arrow of a menu path, the product and protocol names, the code length, and line structure.
const markers = ["\u26a0\ufe0f", "/", "#", "→", "Tulvo", "WebRTC", "12"];

describe("translationTable", () => {
  it("keeps every listed key, in the listed order; other keys may stand between them", () => {
    expect(expectedKeys).toHaveLength(162);
    // Filtering first lets unlisted keys through, while a listed key that is missing or moved
    // still fails.
    expect(Object.keys(translationTable).filter((key) => expectedKeys.includes(key))).toEqual(expectedKeys);
  });

  it("gives every key an entry of one kind in all three languages", () => {
    for (const [key, entry] of entries) {
      // Both sides are sorted, so languages may stand in any order within an entry, but a missing
      // or additional one fails.
      expect(Object.keys(entry).sort(), key).toEqual([...languages].sort());
      // A string in English and a function in French would make two kinds, and callers could no
      // longer treat the entry alike in every language.
      const kinds = new Set(languages.map((language) => typeof entry[language]));
      expect(kinds.size, key).toBe(1);
    }
  });

  it("makes exactly the argument-taking keys functions", () => {
    const actual = entries
      .filter(([key, entry]) => expectedKeys.includes(key) && typeof entry.en === "function")
      .map(([key]) => key);
    expect(actual).toEqual(functionKeys);
  });

  // Taken from the whole table, so functions under unlisted keys are tried here too, though the
  // test above passes over them.
  const allFunctionKeys = entries.filter(([, entry]) => typeof entry.en === "function").map(([key]) => key);
  it.each(allFunctionKeys.flatMap((key) => languages.map((language) => [key, language] as const)))(
    "%s in %s puts each of its arguments in the text once",
    (key, language) => {
      const fn = table[key]![language] as (...args: string[]) => string;
      const arity = (table[key]!.en as (...args: string[]) => string).length;
      expect([1, 2]).toContain(arity);
      expect(fn.length).toBe(arity);
      // Neither sample contains the other, even in part of its text, so each can be counted on its
      // own.
      const values = ["Zanele Botha", "zanele-2"].slice(0, arity);
      const first = fn(...values);
      // Splitting on a value that occurs once gives two pieces. An argument left out gives one,
      // and an argument used twice gives three.
      for (const value of values) expect(first.split(value), value).toHaveLength(2);
      // Different arguments must change the result, which rules out a fixed text that merely
      // contains the samples.
      expect(fn(...values.map((value) => `${value}X9`))).not.toBe(first);
    },
  );

  it("has non-empty, trimmed texts", () => {
    for (const { key, language, text } of textRows) {
      expect(text.trim(), `${key}.${language}`).not.toBe("");
      expect(text, `${key}.${language}`).toBe(text.trim());
    }
  });

  it("keeps markers and line breaks of the English text in every language", () => {
    for (const { key, language, text, en } of textRows) {
      const where = `${key}.${language}`;
      // This works one way only: a marker in the English text must appear in the translation, but
      // how often isn't compared, and a marker found only in the translation passes.
      for (const marker of markers) if (en.includes(marker)) expect(text, where).toContain(marker);
      expect(text.startsWith("\u26a0\ufe0f "), where).toBe(en.startsWith("\u26a0\ufe0f "));
      // A text with one line break splits into two parts, so its translations must have exactly
      // one as well.
      expect(text.split("\n").length, where).toBe(en.split("\n").length);
    }
  });

  it("reads Tulvo as the application name in every language", () => {
    expect(translationTable.appName).toEqual({ en: "Tulvo", af: "Tulvo", fr: "Tulvo" });
  });

  it("actually translates the prose", () => {
    const sameAsEnglish = textRows.filter(({ language, text, en }) => language !== "en" && text === en);
    // A key appears once for each language that matches the English, so `appName` stands twice,
    // for both other languages, and `contacts` once. Both lists are sorted because the rows come
    // in table order.
    expect(sameAsEnglish.map(({ key }) => key).sort()).toEqual(
      // "Messages" is the French word too.
      ["appName", "appName", "copyright", "copyright", "linkExistingPlaceholder", "linkExistingPlaceholder", "contacts", "searchMessages", "restoreCountMessages"].sort(),
    );
  });
});
