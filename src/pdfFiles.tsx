// The pdf-files window's entry; its screen comes with the window's own work.
import "./styles/theme.css";
import { mountPage } from "./renderer/mountPage";

mountPage(<div className="h-full bg-surface" data-window="pdf-files" />);
