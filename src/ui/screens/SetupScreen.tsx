/*
 * Lets a user create an account or link this device to an existing one, with a tab for each.
 * Creating one checks the trimmed inputs and calls the provider's initialize; an effect then
 * leaves for the chat page once the provider reports itself initialised. Linking makes sure of a
 * device identity, opens a session, shows its code and waits for the other device, then stores the
 * profile and reports the outcome here. Both forms share the typed id. Refs carry what the long
 * wait needs from later renders: the latest name, the way to cancel, and whether the user did.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { useNavigate } from "react-router-dom";
import { useChatFields } from "../ChatProvider";
import { RestoreFromBackupButton } from "../backup/RestoreFromBackupButton";
import { savedAsPreview } from "../dialogs/idRules";
import { LanguageButtons, translate, useLanguage, type TranslationKey } from "../../i18n";
import type { HelpGuideModalProps } from "../help/HelpGuideModal";
import { lazyScreen } from "../../shared/lazyScreen";
import { formatDuration } from "../../shared/formatters";
import { LOGO_URL } from "../shell/logo";
import { InstallButton } from "./InstallButton";
import {
  DEVICE_IDENTITY_FAILED,
  errorText,
  setupIdError,
  setupNameError,
  startupFailureText,
  textOf,
  type LinkMessage,
  type SetupText,
} from "./SetupScreenMessages";
import "./SetupScreen.css";
// Drawn after the first screen: the icons it has that the first one has not come with it.
import "virtual:tulvo-icons-later.css";

/** What a newly linked device brings from the device that links it. */
type HistoryChoice = "all" | "30days" | "none";

/**
 * The import sits inside a function, so the guide's module is requested when it is needed and not
 * along with this screen.
 */
const HelpGuideModal = lazyScreen<HelpGuideModalProps>(() => import("../help/HelpGuideModal"), "HelpGuideModal");

/**
 * Decides which form is drawn. It also limits the full id rules to "setup"; "link" asks only that
 * the id is not empty.
 */
type Mode = "setup" | "link";

/**
 * Each key serves both as the translation to show and as the React key of its list item, so no key
 * may appear twice.
 */
const pledges: readonly { key: TranslationKey; icon: string }[] = [
  { key: "noBan", icon: "fa-shield-halved" },
  { key: "noMiddleman", icon: "fa-people-group" },
  { key: "noSpying", icon: "fa-eye-slash" },
  { key: "noCorporate", icon: "fa-building" },
  { key: "anyBrowser", icon: "fa-globe" },
  { key: "encrypted", icon: "fa-lock" },
];

/** The twelve digits as three groups of four. */
function groupedCode(code: string): string {
  // The lookahead wants another digit after each group of four, so the last group gets no trailing
  // space: "123456789012" becomes "1234 5678 9012". The result is for display only; the state
  // keeps the bare digits.
  return code.replace(/(\d{4})(?=\d)/g, "$1 ");
}

/** As long as the new device waits for the other one to enter its code. */
const LINK_WAIT_MS = 120_000;

/** The time the shown code has left, counting down each second. */
function LinkCountdown({ deadline }: { deadline: number }) {
  // The time is held in state because only a state change makes the component draw again.
  const [now, setNow] = useState(() => Date.now());
  // Each tick reads the clock afresh instead of subtracting a second, so late or skipped ticks, as
  // in a background tab, don't make the display drift. The cleanup stops the timer when the code
  // is taken off the screen.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // Rounds up, so 119,995 ms left still shows as 120 seconds, and one tick later 118,995 ms shows
  // as 119. Past the deadline the difference is negative and is held at 0. Reaching 0 ends nothing
  // here: the code stays until the session itself settles.
  const seconds = Math.max(0, Math.ceil((deadline - now) / 1000));
  return (
    <p className="is-size-7 has-text-grey mt-2" role="timer">
      {translate("linkTimeLeft", formatDuration(seconds))}
    </p>
  );
}

/**
 * The first screen of a user without an identity on this device: a new account, or joining the
 * devices of an existing id. Once the provider is initialised it moves on to the chat page.
 */
export function SetupScreen() {
  useLanguage();
  const { initialize, isInitialized, isStarting, startupFailure, chatService } = useChatFields(
    "initialize",
    "isInitialized",
    "isStarting",
    "startupFailure",
    "chatService",
  );
  const navigate = useNavigate();

  const [mode, setMode] = useState<Mode>("setup");
  // Kept exactly as typed and shared by both tabs. Every check and submission trims its own copy,
  // so the field never changes under the user's cursor.
  const [idInput, setIdInput] = useState("");
  const [historyChoice, setHistoryChoice] = useState<HistoryChoice>("all");
  const [nameInput, setNameInput] = useState("");
  // Errors of the start itself (connection, the broker's answer); those of the inputs follow them.
  const [setupError, setSetupError] = useState<SetupText | null>(null);
  // Once the form was sent, each field says what is wrong with it as it is now.
  const [triedSetup, setTriedSetup] = useState(false);
  const idInputRef = useRef<HTMLInputElement | null>(null);
  const nameInputRef = useRef<HTMLInputElement | null>(null);
  // Disables the submit button and shows it as loading, so a second click can't start another
  // attempt while one is running.
  const [setupBusy, setSetupBusy] = useState(false);
  const [linkMessage, setLinkMessage] = useState<LinkMessage | null>(null);
  const [linkBusy, setLinkBusy] = useState(false);
  // An empty string means no code is on offer. This value alone switches the link form between its
  // inputs and the waiting view.
  const [linkCode, setLinkCode] = useState("");
  // Read only while a code is shown, so the initial 0 is not displayed.
  const [linkDeadline, setLinkDeadline] = useState(0);
  // Holds the running session's cancel function, and null when no session is waiting. As a ref it
  // can be reached from the Cancel button although submitLink obtained it in an earlier render.
  const cancelLink = useRef<(() => void) | null>(null);
  // Tells a failure the user asked for from a real one, since both come back as an unsuccessful
  // result. A ref, because submitLink must see the value as it is after its wait, not as it was
  // when the form was sent.
  const cancelled = useRef(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const [guideOpen, setGuideOpen] = useState(false);
  // The failed start from the stored profile shows until the user acts on the form.
  const [startupNoticed, setStartupNoticed] = useState(false);
  // A link completes long after its submission; it stores the name as it is by then.
  const nameRef = useRef("");

  // Runs for a new account and equally for a stored profile the provider starts by itself.
  // Replacing the history entry keeps the browser's Back button from returning to the setup
  // screen.
  useEffect(() => {
    if (isInitialized) navigate("/chat", { replace: true });
  }, [isInitialized, navigate]);

  // An error from the user's own attempt comes before the one from the automatic start, which is
  // shown only until it is marked as noticed.
  const shownSetupError = setupError ?? (startupFailure && !startupNoticed ? startupFailureText(startupFailure) : null);

  // Clears what was said about the last attempt but keeps the typed id and name, so a user who
  // picked the wrong tab needn't enter them again. Resetting triedSetup hides field errors even if
  // the inputs are still wrong.
  const chooseMode = (next: Mode) => {
    setMode(next);
    setSetupError(null);
    setTriedSetup(false);
    setLinkMessage(null);
    setStartupNoticed(true);
  };

  // Validates, then starts the service. There is no navigation here: on success isInitialized
  // changes and the effect above moves on.
  const submitSetup = async (event: FormEvent) => {
    event.preventDefault();
    setSetupError(null);
    setStartupNoticed(true);
    // Set before the checks, so that a refused form shows its field errors in the next render.
    setTriedSetup(true);
    const id = idInput.trim();
    const name = nameInput.trim();
    // Checked again here and not read from idError, because that value belongs to the render
    // before this submission and is null on a first try.
    const idWrong = setupIdError(id);
    if (idWrong || setupNameError(name)) {
      // The keyboard goes to the first field to mend; its error is its description.
      (idWrong ? idInputRef : nameInputRef).current?.focus();
      return;
    }
    setSetupBusy(true);
    try {
      // The start can fail in two ways: false, which gives the general connection message, or a
      // thrown error, whose own text is shown by the catch below.
      if (!(await initialize(id, name))) setSetupError({ key: "errorConnectionFailed" });
    } catch (error) {
      setSetupError(errorText(error));
    } finally {
      // Runs after success and failure alike; without it a refused id would leave the button
      // disabled.
      setSetupBusy(false);
    }
  };

  // Stays suspended while the user carries the code to the other device, up to minutes. State
  // variables read after that wait still hold the values from when the form was sent; the refs
  // hold the current ones.
  const submitLink = async (event: FormEvent) => {
    event.preventDefault();
    setLinkMessage(null);
    const id = idInput.trim();
    // Emptiness is the only check because the id is not passed to the session. It is used only if
    // the link succeeds without returning a profile.
    if (!id) {
      setLinkMessage({ tone: "error", key: "errorIdRequired" });
      return;
    }
    setLinkBusy(true);
    // Reset for each attempt; otherwise a cancel from an earlier one would hide a real failure of
    // this one.
    cancelled.current = false;
    try {
      if (!(await chatService.ensureDeviceIdentity())) {
        setLinkMessage({ tone: "error", text: DEVICE_IDENTITY_FAILED });
        // The finally block still runs on this return, so the button is released.
        return;
      }
      // The code is available at once, while done settles only when the attempt has succeeded,
      // failed or been called off.
      const { code, done, cancel } = chatService.startDeviceLinking();
      cancelLink.current = cancel;
      // Set before the code, so that whenever the countdown is drawn it already has its deadline.
      // It only feeds that display; the session keeps its own time.
      setLinkDeadline(Date.now() + LINK_WAIT_MS);
      setLinkCode(code);
      const result = await done;
      // The session is over, so there is nothing left to cancel. Clearing the code next brings the
      // form back, where the outcome is shown.
      cancelLink.current = null;
      setLinkCode("");
      // The confirming device's profile decides the id, even if another was typed here. For the
      // name, the first non-empty one counts: with nothing typed and a profile of "alice" and
      // "Alice", "Alice" is stored; without a display name it would be "alice".
      if (result.success && result.profile) {
        // The linking device says who the user is: this one joins it under the same id, and its
        // name unless the user typed one here.
        const displayName = nameRef.current.trim() || result.profile.displayName || result.profile.phone;
        await chatService.wantHistory(historyChoice);
        await chatService.store.saveProfile({ phone: result.profile.phone, displayName });
        setLinkMessage({ tone: "success", key: "linkSuccessBoth" });
      } else if (result.success) {
        // No profile came back, so the typed id is stored, and it also serves as the name if none
        // was typed.
        await chatService.store.saveProfile({ phone: id, displayName: nameRef.current.trim() || id });
        setLinkMessage({ tone: "success", key: "linkSuccess" });
      } else if (!cancelled.current) {
        // A cancelled attempt ends without a message. For any other failure errorText supplies the
        // key or text, and the tone makes it an alert.
        setLinkMessage({ tone: "error", ...errorText(result.error) });
      }
    } catch (error) {
      // Also reached when a step after the link fails, such as saving the profile, so the code and
      // the cancel function are cleared here too.
      cancelLink.current = null;
      setLinkCode("");
      setLinkMessage({ tone: "error", ...errorText(error) });
    } finally {
      setLinkBusy(false);
    }
  };

  // Worked out on each render instead of being stored, so an error changes or disappears as the
  // user types. The link tab gets none, since these rules are for new ids.
  const idError = mode === "setup" && triedSetup ? setupIdError(idInput.trim()) : null;
  // Needs no check of the mode, because the name field is part of the setup form only.
  const nameError = triedSetup ? setupNameError(nameInput.trim()) : null;

  // Takes the untrimmed input, and null means there is no preview to show.
  const savedAs = savedAsPreview(idInput);
  // One element used by both forms. Only one form is on the page at a time, so the ids that tie
  // label, input and error together stay unique.
  const idField = (
    <div className="field">
      <label className="label" htmlFor="setup-id">
        {translate("yourId")}
      </label>
      <div className="control has-icons-left">
        <input
          id="setup-id"
          ref={idInputRef}
          className={idError ? "input is-danger" : "input"}
          type="text"
          placeholder={translate("idPlaceholder")}
          value={idInput}
          onChange={(event) => setIdInput(event.target.value)}
          autoFocus
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          aria-invalid={idError !== null}
          aria-describedby={idError ? "setup-id-error" : undefined}
        />
        <span className="icon is-small is-left">
          <i className="fas fa-user-tag" aria-hidden="true" />
        </span>
      </div>
      {idError && (
        <p className="help is-danger" id="setup-id-error">
          {translate(idError)}
        </p>
      )}
      {savedAs !== null && (
        <p className="help has-text-weight-semibold" aria-live="polite">
          {translate("savedAs", savedAs)}
        </p>
      )}
      {mode === "setup" ? (
        <p className="help">{translate("idHelp")}</p>
      ) : (
        <p className="help setup-link-help">{translate("linkDeviceHelp")}</p>
      )}
    </div>
  );

  // noValidate turns the browser's own checks off, leaving the translated messages as the only
  // ones. Field errors sit beside their inputs; the alert is for failures of the start itself.
  const setupForm = (
    <form onSubmit={submitSetup} noValidate aria-label={translate("newIdentity")}>
      {idField}
      <div className="field">
        <label className="label" htmlFor="setup-name">
          {translate("displayName")}
        </label>
        <div className="control has-icons-left">
          <input
            id="setup-name"
            ref={nameInputRef}
            className={nameError ? "input is-danger" : "input"}
            type="text"
            placeholder={translate("displayName")}
            value={nameInput}
            onChange={(event) => {
              // Written together with the state: the state draws the field, the ref lets a link
              // already waiting pick up the name. Updating only one would let the shown and the
              // stored name differ.
              nameRef.current = event.target.value;
              setNameInput(event.target.value);
            }}
            autoComplete="nickname"
            aria-invalid={nameError !== null}
            aria-describedby={nameError ? "setup-name-error" : undefined}
          />
          <span className="icon is-small is-left">
            <i className="fas fa-user" aria-hidden="true" />
          </span>
        </div>
        {nameError && (
          <p className="help is-danger" id="setup-name-error">
            {translate(nameError)}
          </p>
        )}
      </div>
      {shownSetupError && (
        <div className="notification is-danger is-light" role="alert">
          {textOf(shownSetupError)}
        </div>
      )}
      <div className="field">
        <div className="control">
          <button
            type="submit"
            className={setupBusy ? "button is-primary is-fullwidth is-loading" : "button is-primary is-fullwidth"}
            disabled={setupBusy}
          >
            <span>{translate("startChatting")}</span>
            <span className="icon">
              <i className="fas fa-arrow-right" aria-hidden="true" />
            </span>
          </button>
        </div>
      </div>
    </form>
  );

  // The cast relies on the option values being exactly those of HistoryChoice; a new option has to
  // be added in both places. The form hides this field while a code is shown, as the choice was
  // fixed when the form was sent.
  const historyField = (
    <div className="field">
      <label className="label" htmlFor="setup-history">
        {translate("historyChoiceLabel")}
      </label>
      <div className="control">
        <div className="select is-fullwidth">
          <select id="setup-history" value={historyChoice} onChange={(event) => setHistoryChoice(event.target.value as HistoryChoice)}>
            <option value="all">{translate("historyAll")}</option>
            <option value="30days">{translate("history30Days")}</option>
            <option value="none">{translate("historyNone")}</option>
          </select>
        </div>
      </div>
    </div>
  );

  // Has two views. With a code it shows the digits, the countdown and Cancel; without one it shows
  // the history choice, the last outcome and the submit button. A success is announced as a
  // status, an error as an alert.
  const linkForm = (
    <form onSubmit={submitLink} noValidate aria-label={translate("linkDevice")}>
      {idField}
      {!linkCode && historyField}
      {linkCode ? (
        <div className="setup-link-code has-text-centered" aria-live="polite">
          <p className="mb-2">{translate("linkCodeLabel")}</p>
          <p className="setup-code-digits" data-testid="link-code">
            {groupedCode(linkCode)}
          </p>
          <p className="has-text-grey mt-3">
            <span className="icon">
              <i className="fas fa-spinner fa-spin" aria-hidden="true" />
            </span>
            <span>{translate("linkWaiting")}</span>
          </p>
          <LinkCountdown deadline={linkDeadline} />
          <button
            type="button"
            className="button mt-3"
            onClick={() => {
              // Set before the session is told to stop, so the flag is in place when done settles.
              // The code isn't cleared here: submitLink does that as it resumes, which keeps the
              // clean-up in one place.
              cancelled.current = true;
              cancelLink.current?.();
            }}
          >
            {translate("cancel")}
          </button>
        </div>
      ) : (
        <>
          {linkMessage && (
            <div
              className={linkMessage.tone === "success" ? "notification is-success is-light" : "notification is-danger is-light"}
              role={linkMessage.tone === "success" ? "status" : "alert"}
            >
              {textOf(linkMessage)}
            </div>
          )}
          <div className="field">
            <div className="control">
              <button
                type="submit"
                className={linkBusy ? "button is-primary is-fullwidth is-loading" : "button is-primary is-fullwidth"}
                disabled={linkBusy}
              >
                <span className="icon">
                  <i className="fas fa-link" aria-hidden="true" />
                </span>
                <span>{translate("linkDeviceBtn")}</span>
              </button>
            </div>
          </div>
        </>
      )}
    </form>
  );

  // While the provider is starting, a status line takes the place of the tabs and forms. The
  // inputs live in this component's state and not in the forms, so they are still there if the
  // start fails and the form returns.
  return (
    <main className="section setup-screen">
      <div className="setup-column">
        <header className="has-text-centered mb-5">
          <figure className="image is-96x96 mx-auto mb-3">
            <img src={LOGO_URL} alt="Tulvo" />
          </figure>
          <h1 className="title is-2 mb-2">{translate("appName")}</h1>
          <p className="subtitle is-6 has-text-grey">{translate("tagline")}</p>
          <LanguageButtons showTooltips={false} className="is-centered" />
        </header>

        <div className="box">
          {isStarting ? (
            <p className="has-text-centered has-text-grey py-5" role="status">
              <span className="icon">
                <i className="fas fa-spinner fa-spin" aria-hidden="true" />
              </span>
              <span>{translate("connecting")}</span>
            </p>
          ) : (
            <>
              <div className="setup-tabs mb-4">
                <div className="buttons has-addons setup-modes" role="tablist">
                  {(["setup", "link"] as const).map((entry) => (
                    <button
                      key={entry}
                      type="button"
                      role="tab"
                      aria-selected={mode === entry}
                      className={mode === entry ? "button is-primary is-selected" : "button"}
                      title={translate(entry === "setup" ? "newIdentityTip" : "linkDeviceTip")}
                      onClick={() => chooseMode(entry)}
                    >
                      {translate(entry === "setup" ? "newIdentity" : "linkDevice")}
                    </button>
                  ))}
                </div>
                <button
                  type="button"
                  className={helpOpen ? "button is-small is-rounded is-info" : "button is-small is-rounded"}
                  aria-label={translate("help")}
                  aria-expanded={helpOpen}
                  onClick={() => setHelpOpen((open) => !open)}
                >
                  ?
                </button>
              </div>
              {helpOpen && (
                <div className="notification is-info is-light is-size-7" data-testid="setup-help">
                  <strong>{translate("newIdentity")}</strong> — {translate("newIdentityTip")}
                  <br />
                  <strong>{translate("linkDevice")}</strong> — {translate("linkDeviceTip")}
                </div>
              )}
              {mode === "setup" ? setupForm : linkForm}
              <RestoreFromBackupButton store={chatService.store} />
            </>
          )}
        </div>

        <ul className="setup-pledges">
          {pledges.map(({ key, icon }) => (
            <li key={key} className="icon-text">
              <span className="icon has-text-primary">
                <i className={`fas ${icon}`} aria-hidden="true" />
              </span>
              <span>{translate(key)}</span>
            </li>
          ))}
        </ul>
        <p className="has-text-centered has-text-grey is-size-7 mt-3">{translate("description")}</p>
      </div>

      <div className="setup-corner">
        <InstallButton />
        <button
          type="button"
          className="button is-info is-rounded setup-guide-button"
          title={translate("help")}
          aria-label={translate("help")}
          onClick={() => setGuideOpen(true)}
        >
          <span className="icon">
            <i className="fas fa-question" aria-hidden="true" />
          </span>
        </button>
      </div>
      {guideOpen && <HelpGuideModal onClose={() => setGuideOpen(false)} />}
    </main>
  );
}
