// The main window's entry: the style sheet, then the start of the window.
import "./styles/theme.css";
import { startMainWindow } from "./mainEntry";

startMainWindow();
