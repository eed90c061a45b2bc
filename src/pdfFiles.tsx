// The PDF files window's entry: its own bridge first, then the window's one screen.
import "./styles/theme.css";
import { createRoot } from "react-dom/client";
import { WindowErrorBoundary } from "./renderer/WindowErrorBoundary";
import { PdfFilesWindow } from "./components/secondaryWindows/PdfFilesWindow";
import { installPdfFilesBridge } from "./components/secondaryWindows/windowBridges";

const element = document.getElementById("pdf-files-root");
if (!element) throw new Error("PDF files root element not found");
installPdfFilesBridge();
createRoot(element).render(
  <WindowErrorBoundary>
    <PdfFilesWindow />
  </WindowErrorBoundary>,
);
