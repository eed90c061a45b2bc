// Runs once before every test run. No test installs packages (the npm-start journey starts with
// TALMIR_START_NO_INSTALL), so a checkout whose node_modules is older than package-lock.json is said
// here, before the first test, rather than found as one journey's failure deep in the run.
// @ts-expect-error a plain script without declarations
import { npmPackagesAreStale } from "../scripts/build-if-stale.mjs";

export default function checkPackages(): void {
  if ((npmPackagesAreStale as () => boolean)()) {
    console.warn(
      "[tests] The checkout's npm packages are older than package-lock.json: run `npm ci` before the tests, which install nothing themselves (the npm-start journey fails until then)",
    );
  }
}
