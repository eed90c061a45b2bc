import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Typography } from "../ui";
import { cx } from "../ui/cx";
import { LanguageToggle } from "./LanguageToggle";

export type AuthFrameProps = Readonly<{
  /** The screen's name, on its root for whoever needs to tell the two pages apart. */
  screenName: "LoginPage" | "RegisterPage";
  pictograph: string;
  title: ReactNode;
  subtitle: ReactNode;
  logPrefix: string;
  /** The wider card holds two fields side by side. */
  isWide?: boolean;
  /**
   * The card's body is the one area that scrolls: the card stays within the window, its header fixed,
   * so that a tall form never scrolls inside a page that scrolls as well.
   */
  hasScrollingBody?: boolean;
  children?: ReactNode;
}>;

/** The full-window frame of the two sign-in pages: a card with its header band, and the footer line. */
export function AuthFrame({
  screenName,
  pictograph,
  title,
  subtitle,
  logPrefix,
  isWide = false,
  hasScrollingBody = false,
  children,
}: AuthFrameProps) {
  const { t } = useTranslation();
  return (
    <section
      data-screen={screenName}
      className={cx("h-full bg-surface-muted", hasScrollingBody ? "overflow-hidden" : "overflow-y-auto")}
    >
      <div
        className={cx(
          "flex flex-col items-center justify-center gap-4 px-4 py-8",
          hasScrollingBody ? "h-full" : "min-h-full",
        )}
      >
        <div
          className={cx(
            "w-full border-2 border-line bg-surface",
            isWide ? "max-w-[560px]" : "max-w-[480px]",
            hasScrollingBody && "flex min-h-0 flex-col",
          )}
        >
          <header className="relative shrink-0 bg-primary px-6 pb-5 pt-10 text-center text-white">
            <div className="absolute right-4 top-4">
              <LanguageToggle logPrefix={logPrefix} />
            </div>
            <div
              aria-hidden="true"
              className="mx-auto mb-3 flex h-14 w-14 items-center justify-center bg-surface text-[32px] leading-none"
            >
              {pictograph}
            </div>
            <h1 className="m-0 text-[24px] font-medium">{title}</h1>
            <p className="m-0 mt-1 text-sm text-white/85">{subtitle}</p>
          </header>
          {children}
        </div>
        <Typography variant="caption" color="textSecondary" align="center" component="footer">
          {t("login.copyright")}
        </Typography>
      </div>
    </section>
  );
}
