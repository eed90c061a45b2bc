// The subtask result window's entry: its own bridge first, then the window's one screen.
import "./styles/theme.css";
import { createRoot } from "react-dom/client";
import { WindowErrorBoundary } from "./renderer/WindowErrorBoundary";
import { SubtaskResultWindow } from "./components/secondaryWindows/SubtaskResultWindow";
import { installSubtaskResultBridge } from "./components/secondaryWindows/windowBridges";

const element = document.getElementById("subtask-result-root");
if (!element) throw new Error("Subtask result root element not found");
installSubtaskResultBridge();
createRoot(element).render(
  <WindowErrorBoundary>
    <SubtaskResultWindow />
  </WindowErrorBoundary>,
);
