import type { StandinBackend } from "../../standin-backend/server.js";
import { waitUntil, type AppInstance } from "./appTestSupport.js";

export interface NewUser {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  company: string;
}

/**
 * Registers a new user from the English login page as a person would: asks for the code, takes the one
 * the stand-in mailed, fills the form and creates the account; resolves once the signed-in view shows.
 */
export async function registerNewUser(
  app: AppInstance,
  windowId: number,
  backend: StandinBackend,
  user: NewUser,
): Promise<void> {
  const click = (selector: string) => app.act(windowId, selector, "click");
  const fill = (placeholder: string, value: string) =>
    app.act(windowId, `input[placeholder="${placeholder}"]`, "fill", value);
  const shows = (selector: string) => app.act(windowId, selector, "waitFor", { timeout: 30_000 });
  await click('button:has-text("Create an account")');
  await shows('[data-screen="RegisterPage"]');
  await fill("Enter your email", user.email);
  await click('button:has-text("Send Code")');
  await shows('text="Check your inbox for the verification code"');
  await waitUntil(() => backend.state.outbox.some((m) => m.to === user.email), "the mailed code");
  const code = backend.state.outbox.filter((m) => m.to === user.email).at(-1)!.code;
  await fill("Enter the 6-digit code", code);
  await fill("Enter your first name", user.firstName);
  await fill("Enter your last name", user.lastName);
  await fill("Create a password (at least 8 characters)", user.password);
  await fill("Enter the password again", user.password);
  await fill("Enter your company or account name", user.company);
  await click('[data-screen="RegisterPage"] button:has-text("Create Account")');
  await shows("[data-sidebar]");
}
