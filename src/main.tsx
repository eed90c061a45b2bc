// The main window's entry: the style sheet, the bridge to the core process, then the window's content.
import "./styles/theme.css";
import { installDesktopAPI } from "./renderer/desktopAPI";
import { mountPage } from "./renderer/mountPage";

installDesktopAPI();
mountPage(<div className="h-full bg-surface" data-window="main" />);
