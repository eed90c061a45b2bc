// The pictures of a screen show that screen: the stand-in offers no newer release unless a picture is of
// the update banner itself, so that the banner does not stand beside every view.
import { APP_VERSION } from "../src/main/appIdentity.js";
import type { StandinBackend } from "../standin-backend/server.js";

export function offerNoNewerRelease(backend: StandinBackend): void {
  backend.state.releaseManifests.set("*", { version: APP_VERSION });
}
