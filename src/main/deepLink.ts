import { PROTOCOL_NAME } from "./appIdentity.js";
import type { DeepLinkAuthCallback } from "../shared/channels/window.js";

/** The link as it may be logged: its query and fragment carry tokens. */
export function loggableLink(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? "";
}

/**
 * Reads an authentication link of the application's scheme: null for a link of another scheme or form.
 * Raises when the text is not a URL at all.
 */
export function parseAuthLink(url: string): DeepLinkAuthCallback | null {
  const parsed = new URL(url);
  if (parsed.protocol !== `${PROTOCOL_NAME}:`) return null;
  // Host names of this scheme keep their case: "auth" only, or a path with "/auth" anywhere in it.
  if (parsed.host !== "auth" && !parsed.pathname.includes("/auth")) return null;
  const query = parsed.searchParams;
  const callback: DeepLinkAuthCallback = {
    token: query.get("token"),
    idToken: query.get("idToken"),
    refreshToken: query.get("refreshToken"),
  };
  const expiresIn = query.get("expiresIn");
  // The lenient integer reading: blanks, a sign, 0x for hexadecimal, up to the first other character.
  if (expiresIn !== null && expiresIn !== "") callback.expiresIn = Number.parseInt(expiresIn);
  return callback;
}

/** The first argument of a command line that is a link of the application's scheme. */
export function linkInArguments(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === "string" && arg.startsWith(`${PROTOCOL_NAME}://`));
}
