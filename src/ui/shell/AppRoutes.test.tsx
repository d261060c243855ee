// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, useLocation, useNavigate } from "react-router-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppRoutes } from "./AppRoutes";
import { routeTable } from "./routeTable";

// The routes only read `isInitialized` and the page's name; the real provider would start a service.
const chat = vi.hoisted(() => ({ state: { isInitialized: false, profileChecked: true, myProfile: null as { displayName: string } | null } }));

// Both hooks read `chat.state` at each call, so a test can swap the whole object. Nothing
// subscribes to it: a change shows only at the next render.
vi.mock("../ChatProvider", () => ({
  useChat: () => chat.state,
  useChatSelector: (select: (state: typeof chat.state) => unknown) => select(chat.state),
}));
vi.mock("../screens/SetupScreen", () => ({ SetupScreen: () => <p>setup screen</p> }));
// The real chat page needs the whole chat state; the routes only need its guard.
vi.mock("../screens/ChatPage", async () => {
  // Imported inside the factory because `vi.mock` is moved above the file's own imports.
  const { Navigate } = await import("react-router-dom");
  return {
    ChatPage: () =>
      chat.state.isInitialized ? <p>{chat.state.myProfile?.displayName}</p> : <Navigate to="/setup" replace />,
  };
});

/**
 * Drawn beside the routes in the same router, so it reports the address whichever screen is shown,
 * even when the routes draw nothing.
 */
function Where() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <output data-testid="where">{location.pathname}</output>
      <button type="button" onClick={() => void navigate(-1)}>
        back
      </button>
    </>
  );
}

/**
 * Starts on the second of two history entries, so `before` is where Back leads.
 */
function renderAt(path: string, before = "/setup") {
  return render(
    <MemoryRouter initialEntries={[before, path]} initialIndex={1}>
      <AppRoutes />
      <Where />
    </MemoryRouter>,
  );
}

const where = () => screen.getByTestId("where").textContent;

afterEach(() => {
  cleanup();
  chat.state = { isInitialized: false, profileChecked: true, myProfile: null };
});

describe("AppRoutes", () => {
  it("lists the chat page and the setup screen, neither in a menu", () => {
    expect(routeTable.map(({ path, name, showInNav }) => ({ path, name, showInNav }))).toEqual([
      { path: "chat", name: "Chat", showInNav: false },
      { path: "setup", name: "Setup", showInNav: false },
    ]);
  });

  // "/a/b" and "/unknown" take two steps: the catch-all sends them to "/", and the index route
  // sends them on to "/setup". "/chat" is redirected by the stubbed chat page, since its route has
  // no check of its own.
  it.each([
    ["/", "/setup"],
    ["/chat", "/setup"],
    ["/setup", "/setup"],
    ["/a/b", "/setup"],
    ["/unknown", "/setup"],
  ])("before setup, %s ends at %s", async (path, end) => {
    renderAt(path);
    expect(where()).toBe(end);
    expect(await screen.findByText("setup screen")).toBeTruthy();
  });

  // Columns: the address opened, whether the user turns out to be set up, the final address and
  // the text shown there.
  it.each([
    ["/", true, "/chat", "Ada"],
    ["/setup", true, "/chat", "Ada"],
    ["/", false, "/setup", "setup screen"],
    ["/setup", false, "/setup", "setup screen"],
  ])("opened at %s while the profile is read (set up: %s), draws nothing until then and ends at %s", async (path, setUp, end, shown) => {
    // With both flags false the set-up state is null, so the routes draw nothing; each also
    // remembers from its first render that it was opened too early.
    chat.state = { isInitialized: false, profileChecked: false, myProfile: null };
    const view = renderAt(path, "/elsewhere");
    expect(where()).toBe(path);
    expect(screen.queryByText("setup screen")).toBeNull();

    chat.state = { isInitialized: setUp, profileChecked: true, myProfile: setUp ? { displayName: "Ada" } : null };
    // The same tree is rendered again instead of a new one, which keeps the router's history and
    // that remembered value. After a fresh mount, "/" would draw the chat page in place and never
    // reach "/chat".
    view.rerender(
      <MemoryRouter initialEntries={["/elsewhere", path]} initialIndex={1}>
        <AppRoutes />
        <Where />
      </MemoryRouter>,
    );
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(where()).toBe(end);
  });

  // The state is known at the first render here, so the index route draws the chat page at "/"
  // without moving to "/chat". "/chat/deeper" does not match the "chat" route, which takes no
  // further segments, and falls to the catch-all.
  it.each([
    ["/", "/"],
    ["/chat", "/chat"],
    ["/a/b", "/"],
    ["/chat/deeper", "/"],
  ])("once set up, %s shows the chat page at %s", (path, end) => {
    chat.state = { isInitialized: true, profileChecked: true, myProfile: { displayName: "Ada" } };
    renderAt(path);
    expect(where()).toBe(end);
    expect(screen.getByText("Ada")).toBeTruthy();
    expect(screen.queryByText("setup screen")).toBeNull();
  });

  // Differs from the "/setup" case above only in timing: the profile was known when the page
  // opened, so the visit counts as deliberate and is not redirected.
  it("still offers the setup screen to a set-up user who opens it", async () => {
    chat.state = { isInitialized: true, profileChecked: true, myProfile: { displayName: "Ada" } };
    renderAt("/setup");
    expect(await screen.findByText("setup screen")).toBeTruthy();
  });

  it("replaces the history entry when it redirects, so Back skips the address that matched nothing", () => {
    chat.state = { isInitialized: true, profileChecked: true, myProfile: { displayName: "Ada" } };
    // History goes from ["/setup", "/a/b"] to ["/setup", "/"]. Had the redirect added an entry,
    // Back would land on "/a/b" and be sent to "/" again.
    renderAt("/a/b", "/setup");
    expect(where()).toBe("/");
    fireEvent.click(screen.getByRole("button", { name: "back" }));
    expect(where()).toBe("/setup");
  });
});
