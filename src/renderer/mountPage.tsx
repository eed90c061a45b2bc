import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { WindowErrorBoundary } from "./WindowErrorBoundary";

/** Mounts a window's content into its page's "root" element; a page without one shows nothing. */
export function mountPage(content: ReactNode, doc: Document = document): Root {
  const element = doc.getElementById("root");
  if (!element) throw new Error("Root element not found");
  const root = createRoot(element);
  root.render(<WindowErrorBoundary>{content}</WindowErrorBoundary>);
  return root;
}
