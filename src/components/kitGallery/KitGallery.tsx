/*
 * Puts all gallery sections on one page under a header with two live controls. One switches the
 * language of the shared i18n instance, which redraws the translated texts; the other sends a
 * request over the desktop bridge and prints the reply or the failure as text.
 */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Button, Typography } from "../ui";
import { DialogSection, type GalleryOpening } from "./DialogSection";
import {
  AlertSection,
  ButtonSection,
  ChipSection,
  FormSection,
  NavigationSection,
  ProgressSection,
  SurfaceSection,
  TypographySection,
} from "./ElementSections";
import { IconSection } from "./IconSection";

/**
 * Passed on to DialogSection, which reads it only as a start value; null opens nothing.
 */
export type KitGalleryProps = Readonly<{ initialOpening: GalleryOpening | null }>;

/** Every element, icon, dialog and notice of the kit in its states, for development and the pictures. */
export function KitGallery({ initialOpening }: KitGalleryProps) {
  // Anything but exactly "en" is treated as Traditional Chinese, in the label as well as in the
  // switch.
  const { t, i18n } = useTranslation();
  const [bridgeReply, setBridgeReply] = useState<string>("");
  // Catches its own failures, so the click handler can drop the promise without an unhandled
  // rejection.
  const askLanguage = async () => {
    const api = window.desktopAPI;
    // In a plain browser page there is no bridge; the gallery still works and says so here.
    if (!api) return setBridgeReply("no desktopAPI");
    try {
      // Printed as JSON, so a string reply shows its quotes and differs from null.
      setBridgeReply(JSON.stringify(await api.invoke("storage:language:get")));
    } catch (error) {
      // A rejection may carry any value, not just an Error.
      setBridgeReply(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <main className="min-h-full bg-surface">
      <header className="flex items-center gap-6 border-b-2 border-line px-8 py-4">
        <Typography variant="h5" component="h1">
          TALMIR UI kit
        </Typography>
        <span className="text-sm text-ink-muted">
          {t("settings.language")}:{" "}
          {i18n.language === "en" ? t("settings.english") : t("settings.traditionalChinese")}
        </span>
        <span className="flex-1" />
        <Button
          size="small"
          variant="outlined"
          onClick={() => void i18n.changeLanguage(i18n.language === "en" ? "zh-TW" : "en")}
        >
          {i18n.language === "en" ? t("settings.traditionalChinese") : t("settings.english")}
        </Button>
        <Button
          size="small"
          variant="text"
          color="primary"
          onClick={() => void askLanguage()}
          data-gallery="ask-language"
        >
          storage:language:get
        </Button>
        <output data-gallery="bridge-reply" className="text-xs text-ink-muted">
          {bridgeReply}
        </output>
      </header>
      <ButtonSection />
      <TypographySection />
      <SurfaceSection />
      <ProgressSection />
      <ChipSection />
      <FormSection />
      <NavigationSection />
      <AlertSection />
      <IconSection />
      <DialogSection initial={initialOpening} />
    </main>
  );
}
