/*
 * Draws the account settings from its props: a profile form, a share section when the profile has
 * an id, a form for linking another device, and then any children. The two forms keep separate
 * state, so neither blocks the other. Each submit handler checks its input, raises its busy flag,
 * awaits the callback it was given and lowers the flag in `finally`. Messages are kept as
 * translation keys or raised text and become words only while drawing, so a language switch also
 * changes those already shown. The inputs take the profile's values on mounting and do not follow
 * later changes to it.
 */
import { useState, type FormEvent, type ReactNode } from "react";
import { LanguageButtons, translate, useLanguage } from "../../i18n";
import { digitsOnly } from "./digitsOnly";
import { idProblem, savedAsPreview } from "./idRules";
import { ModalCard } from "./ModalCard";
import { ShareIdSection, type ShareLinkKeys } from "./ShareIdSection";

/**
 * Counts digits after filtering, not typed characters: "1234 5678 9012" is 14 characters long but
 * yields 12 digits. The input filter, the submit check and the button's disabled state all use
 * this value and have to agree.
 */
const LINK_CODE_LENGTH = 12;

/** The part of the chat service that links a new device to this one. */
export interface DeviceLinker {
  /**
   * Receives exactly twelve digits without blanks. A failure may come back as `success: false`,
   * with or without a text, or as a rejection; the dialog handles each of them.
   */
  completeDeviceLinking(code: string): Promise<{ success: boolean; error?: string }>;
}

/** The profile fields the dialog edits. */
export interface EditableProfile {
  /**
   * Holds the user's id, which need not be a phone number. When it is missing or empty, the share
   * section is not drawn.
   */
  phone?: string;
  displayName?: string;
}

export interface AccountSettingsDialogViewProps {
  /**
   * Without a profile the inputs start empty and can still be filled in and saved.
   */
  profile: EditableProfile | null | undefined;
  /** Starts the connection again under the id and name; true when it is up. */
  initialize: (id: string, name: string) => Promise<boolean>;
  linker: DeviceLinker;
  /** Where the share link's key comes from; without it the link names none. */
  linkKeys?: ShareLinkKeys;
  /**
   * Called after a successful save and by Cancel, and handed to the card for its own closing.
   * Linking a device does not call it, so the success text stays readable.
   */
  onClose: () => void;
  /** Further sections drawn below the others (backing up). */
  children?: ReactNode;
}

/**
 * The keys `profileError` can return. They are part of `DialogTextKey`, so a result can be stored
 * as a message directly.
 */
type ProfileErrorKey = "errorNameRequired" | "errorIdRequired" | "errorIdInvalidChars" | "idAllowedChars" | "errorIdTooLong";
/**
 * Limited to texts that need no arguments, because `textOf` translates with the key alone.
 */
type DialogTextKey = ProfileErrorKey | "errorReconnectFailed" | "errorGeneric" | "linkSuccessExisting" | "linkNoDeviceForCode";

// The brokering library's words for a code nobody is waiting under.
const NO_SUCH_PEER = /^Could not connect to peer /;

/** A failed link in words the user can act on. */
function linkFailureText(error: string | undefined): DialogText {
  // Covers an empty text as well as a missing one, so the alert always has words in it.
  if (!error) return { key: "errorGeneric" };
  // "Could not connect to peer link-123456789012" becomes the advice to check the code, while
  // "Connection failed. Try a new code." does not match and passes through unchanged.
  return NO_SUCH_PEER.test(error) ? { key: "linkNoDeviceForCode" } : { text: error };
}

/** A dialog text: a translation key, drawn in the language of the moment, or a message as raised. */
type DialogText = { key: DialogTextKey } | { text: string };

/**
 * Has to be called while drawing. Storing its result in state would freeze the message in the
 * language of that moment.
 */
function textOf(message: DialogText): string {
  return "key" in message ? translate(message.key) : message.text;
}

/**
 * Only an `Error` with a non-empty message is quoted. A rejection with a plain string, or with
 * `new Error("")`, gives the general text.
 */
function raisedText(error: unknown): DialogText {
  const message = error instanceof Error ? error.message : "";
  return message ? { text: message } : { key: "errorGeneric" };
}

/** The first rule the profile breaks, or none. */
export function profileError(name: string, id: string): ProfileErrorKey | undefined {
  // Expects trimmed input: a name of blanks would count as present here. The order decides which
  // message is shown, so with both fields empty the user is asked for the name first.
  if (!name) return "errorNameRequired";
  if (!id) return "errorIdRequired";
  // Each problem is mapped to its own key, so a new kind of problem needs a line here; otherwise
  // it would fall through to undefined and count as valid.
  const problem = idProblem(id);
  if (problem === "slashOrHash") return "errorIdInvalidChars";
  if (problem === "tooLong") return "errorIdTooLong";
  if (problem === "notAllowed") return "idAllowedChars";
  return undefined;
}

/** The settings dialog drawn from what it is given, so it needs no chat state of its own. */
export function AccountSettingsDialogView({ profile, initialize, linker, linkKeys, onClose, children }: AccountSettingsDialogViewProps) {
  // The returned value is not needed. The call makes the dialog draw again when the language
  // changes, which the `translate` calls below rely on.
  useLanguage();
  const [name, setName] = useState(profile?.displayName ?? "");
  // The empty string keeps the input controlled from the first render; React treats a value of
  // undefined as an uncontrolled input.
  const [id, setId] = useState(profile?.phone ?? "");
  const [profileMessage, setProfileMessage] = useState<DialogText | undefined>();
  const [saving, setSaving] = useState(false);
  const [code, setCode] = useState("");
  // Holds the success text as well as failures; `linked` decides which of the two styles it is
  // drawn in.
  const [linkMessage, setLinkMessage] = useState<DialogText | undefined>();
  const [linking, setLinking] = useState(false);
  // Nothing sets this back to false, so linking a further device takes a newly mounted dialog.
  const [linked, setLinked] = useState(false);
  const [linkHelpOpen, setLinkHelpOpen] = useState(false);
  // Worked out on every render from the text as typed; null means there is no preview to draw.
  const savedAs = savedAsPreview(id);

  async function save(event: FormEvent) {
    // Keeps the browser from submitting the form itself, which would load a page and lose the
    // dialog's state.
    event.preventDefault();
    // Drops a second submit while one is under way, even if the event does not come from the
    // disabled button.
    if (saving) return;
    // Cleared before validation, so a corrected form does not keep its old error during the
    // reconnection.
    setProfileMessage(undefined);
    // The trimmed copies are what is checked and sent; the inputs keep what was typed.
    const trimmedName = name.trim();
    const trimmedId = id.trim();
    const invalid = profileError(trimmedName, trimmedId);
    if (invalid) {
      setProfileMessage({ key: invalid });
      return;
    }
    setSaving(true);
    try {
      // Only true closes the dialog. After false it stays open with the entries intact, so the
      // user can correct them and save again.
      if (await initialize(trimmedId, trimmedName)) onClose();
      else setProfileMessage({ key: "errorReconnectFailed" });
    } catch (error) {
      setProfileMessage(raisedText(error));
    } finally {
      // Runs after success, refusal and rejection alike, so the button cannot stay stuck in its
      // loading state.
      setSaving(false);
    }
  }

  async function link(event: FormEvent) {
    event.preventDefault();
    // Repeats the button's own condition, so that an incomplete code or a second attempt cannot
    // reach the linker by another kind of submit.
    if (linking || code.length !== LINK_CODE_LENGTH) return;
    setLinking(true);
    setLinkMessage(undefined);
    try {
      const result = await linker.completeDeviceLinking(code);
      if (result.success) {
        setLinkMessage({ key: "linkSuccessExisting" });
        // Replaces the form by the status text, which also removes the means to send the same code
        // twice.
        setLinked(true);
      } else {
        // `code` is left as it is, so the button is ready for another attempt once `linking` ends.
        setLinkMessage(linkFailureText(result.error));
      }
    } catch (error) {
      setLinkMessage(raisedText(error));
    } finally {
      setLinking(false);
    }
  }

  return (
    <ModalCard
      title={translate("editProfile")}
      closeLabel={translate("close")}
      onClose={onClose}
      headerExtra={<LanguageButtons showTooltips={false} className="mb-0 mr-2" />}
    >
      <form onSubmit={save} noValidate>
        <div className="field">
          <label className="label" htmlFor="settings-name">
            {translate("displayName")}
          </label>
          <div className="control">
            <input
              id="settings-name"
              className="input"
              type="text"
              autoFocus
              placeholder={translate("displayName")}
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </div>
        </div>
        <div className="field">
          <label className="label" htmlFor="settings-id">
            {translate("yourId")}
          </label>
          <div className="control">
            <input
              id="settings-id"
              className="input"
              type="text"
              autoComplete="off"
              autoCapitalize="off"
              placeholder={translate("idPlaceholder")}
              value={id}
              onChange={(event) => setId(event.target.value)}
            />
          </div>
          {savedAs !== null && (
            <p className="help has-text-weight-semibold" aria-live="polite">
              {translate("savedAs", savedAs)}
            </p>
          )}
          <p className="help">{translate("changingId")}</p>
        </div>
        {profileMessage && (
          <div className="notification is-danger is-light" role="alert">
            {textOf(profileMessage)}
          </div>
        )}
        <div className="field">
          <button
            type="submit"
            className={saving ? "button is-primary is-fullwidth is-loading" : "button is-primary is-fullwidth"}
            disabled={saving}
          >
            {translate("save")}
          </button>
        </div>
        <div className="field">
          <button type="button" className="button is-fullwidth" onClick={onClose}>
            {translate("cancel")}
          </button>
        </div>
      </form>

      {profile?.phone && (
        <>
          <hr />
          <ShareIdSection id={profile.phone} name={profile.displayName ?? ""} keys={linkKeys} />
        </>
      )}

      <hr />

      <section aria-labelledby="settings-link-title">
        <div className="is-flex is-align-items-center mb-2" style={{ gap: "0.5rem" }}>
          <h3 className="title is-6 mb-0" id="settings-link-title">
            {translate("linkExistingTitle")}
          </h3>
          <button
            type="button"
            className="button is-small is-rounded"
            aria-expanded={linkHelpOpen}
            aria-controls="settings-link-help"
            aria-label={translate("help")}
            onClick={() => setLinkHelpOpen((shown) => !shown)}
          >
            ?
          </button>
        </div>
        {linkHelpOpen && (
          <div className="notification is-info is-light is-size-7" id="settings-link-help">
            {translate("linkExistingHelpDetail")}
          </div>
        )}
        <p className="help mb-3">{translate("linkExistingHelp")}</p>
        {linked ? (
          <div className="notification is-success is-light" role="status">
            {linkMessage && textOf(linkMessage)}
          </div>
        ) : (
          <form onSubmit={link}>
            <div className="field has-addons">
              <div className="control is-expanded">
                <input
                  className="input is-family-monospace"
                  type="text"
                  inputMode="numeric"
                  autoComplete="off"
                  aria-label={translate("linkExistingTitle")}
                  placeholder={translate("linkExistingPlaceholder")}
                  value={code}
                  onChange={(event) => setCode(digitsOnly(event.target.value, LINK_CODE_LENGTH))}
                />
              </div>
              <div className="control">
                <button
                  type="submit"
                  className={linking ? "button is-link is-loading" : "button is-link"}
                  disabled={linking || code.length !== LINK_CODE_LENGTH}
                >
                  {translate("linkExistingBtn")}
                </button>
              </div>
            </div>
            {linkMessage && (
              <p className="help is-danger" role="alert">
                {textOf(linkMessage)}
              </p>
            )}
          </form>
        )}
      </section>
      {children}
    </ModalCard>
  );
}
