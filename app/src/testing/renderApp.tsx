import { act, fireEvent, screen } from "@testing-library/react-native";
import { appHolders } from "@/app/appHolders";
import { rootNavigation } from "@/app/VelmariApp";
import type { AuthUser } from "@/core/backend/ports";
import type { ChangeNotifier } from "@/core/state/ChangeNotifier";
import { holderEntry } from "@/core/state/HolderRegistry";
import { MemoryAuthService } from "@/features/auth/testing/MemoryAuthService";
import { renderAppFrame } from "./appFrame";
import { memoryBackend } from "./memoryBackend";

/**
 * Renders the whole app frame on the in-memory backend with an empty store. `created` lists the
 * holders in the order the screens asked for them, so a test sees which exist.
 */
export function renderApp({ signedIn = null }: { signedIn?: AuthUser | null } = {}) {
  const auth = new MemoryAuthService(signedIn);
  const { backend, store } = memoryBackend(auth);
  const created: ChangeNotifier[] = [];
  const holders = appHolders.map((entry) =>
    holderEntry(entry.holder, (b) => {
      const holder = entry.create(b);
      created.push(holder);
      return holder;
    }),
  );
  const view = renderAppFrame(backend, holders);
  return { ...view, auth, backend, store, created };
}

/** Signs in through the login, code and success screens, starting on a login screen on display. */
export async function signInThroughScreens(app: ReturnType<typeof renderApp>, number = "9876543210") {
  fireEvent.changeText(screen.getByTestId("phone-input"), number);
  await act(async () => fireEvent.press(screen.getByTestId("continue-button")));
  const code = app.auth.lastCodeFor(`+91${number}`);
  if (!code) throw new Error("no code was sent");
  for (let i = 0; i < code.length; i += 1) fireEvent.changeText(screen.getByTestId(`otp-box-${i}`), code[i]);
  await act(async () => fireEvent.press(screen.getByTestId("verify-button")));
  screen.getByTestId("auth-success-screen");
}

/** The names of the root stack's routes, bottom first. */
export function routeNames(): string[] {
  const state = rootNavigation.getRootState();
  return state ? state.routes.map((route) => route.name) : [];
}
