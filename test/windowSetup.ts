// Set-up of the window tests (jsdom): the DOM matchers, animations that finish at once, and a fresh
// page after each test.
import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { MotionGlobalConfig } from "framer-motion";
import { afterEach } from "vitest";

MotionGlobalConfig.skipAnimations = true;

afterEach(() => {
  cleanup();
});
