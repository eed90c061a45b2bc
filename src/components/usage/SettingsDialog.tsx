// A small menu of account actions under a card of the signed-in user.
import type { ReactNode } from "react";
import type { AppUser } from "../../appModel";
import { useAnalytics } from "../../renderer/services/useAnalytics";
import { Chip, Dialog, DialogContent, DialogTitle, Typography } from "../ui";
import { ChartIcon, DescriptionIcon } from "../ui/icons";

/**
 * The signed-in user may be null. The card and the usage entry then disappear, while the schema,
 * language and logout entries stay, so their callbacks must cope without a user.
 */
export type SettingsDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  user: AppUser | null;
  onUsageClick: () => void;
  onSchemaDesignClick: () => void;
  onLanguageClick: () => void;
  onLogoutClick: () => void;
}>;

/**
 * Draws its children as outlines in a 24-unit box. The stroke is currentColor, so an icon takes
 * the text colour of the entry around it: the logout icon turns to the error colour with its
 * button. It is hidden from assistive technology because the entry's title already names the
 * action.
 */
function LineIcon({ children }: Readonly<{ children: ReactNode }>) {
  return (
    <svg
      viewBox="0 0 24 24"
      className="h-[22px] w-[22px]"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * Both icons are constant elements built once when the module loads, so renders share them.
 */
const LANGUAGE_ICON = (
  <LineIcon>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
  </LineIcon>
);
const LOGOUT_ICON = (
  <LineIcon>
    <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" />
    <path d="M16 17l5-5-5-5M21 12H9" />
  </LineIcon>
);

/**
 * These names also end up in the analytics event names and in the data-settings-entry attribute,
 * so renaming one changes both.
 */
type MenuAction = "usage" | "schema" | "language" | "logout";

type EntryProps = Readonly<{
  action: MenuAction;
  icon: ReactNode;
  title: string;
  description: string;
  isDanger?: boolean;
  onChoose: (action: MenuAction) => void;
}>;

/**
 * One full-width menu button. It knows nothing of what its action does: it passes its own action
 * name to onChoose, which lets every entry share a single handler.
 */
function MenuEntry({ action, icon, title, description, isDanger = false, onChoose }: EntryProps) {
  return (
    <button
      type="button"
      data-settings-entry={action}
      onClick={() => onChoose(action)}
      className={`flex w-full cursor-pointer items-center gap-3 px-4 py-3 text-left transition-colors hover:bg-neutral-light ${
        isDanger ? "text-error" : "text-ink"
      }`}
    >
      <span className="inline-flex shrink-0">{icon}</span>
      <span className="flex flex-col">
        <span className="font-medium">{title}</span>
        <span className={`text-sm ${isDanger ? "text-error" : "text-ink-muted"}`}>{description}</span>
      </span>
    </button>
  );
}

/**
 * Renders the card and the entries, and sends each click through choose. The dialog keeps no state
 * of its own, so it stays open until the parent reacts to onClose by changing open.
 */
export function SettingsDialog({
  open,
  onClose,
  user,
  onUsageClick,
  onSchemaDesignClick,
  onLanguageClick,
  onLogoutClick,
}: SettingsDialogProps) {
  const analytics = useAnalytics();
  // The menu's own rule: the account named "admin", whatever the user's role.
  const isAdministrator = user?.username === "admin";

  // Runs for every entry in a fixed order: two analytics events, then onClose, then the callback
  // of the chosen action.
  const choose = (action: MenuAction) => {
    // For the action "schema" the two events are "settings_schema" from "settings_dialog" and
    // "settings_schema_clicked" from "settings_menu".
    analytics.trackButtonClick(`settings_${action}`, "settings_dialog");
    analytics.trackUserAction(`settings_${action}_clicked`, "settings_menu");
    // Closing comes before the callback, so a parent that opens another dialog in that callback
    // does so after its close handler has run.
    onClose();
    // Logout is the final else. A new MenuAction needs a branch of its own before it, or choosing
    // it would call onLogoutClick.
    if (action === "usage") {
      // Repeats the condition that shows the entry, so the callback stays tied to the same account
      // even if the entry were rendered elsewhere.
      if (isAdministrator) onUsageClick();
    } else if (action === "schema") onSchemaDesignClick();
    else if (action === "language") onLanguageClick();
    else onLogoutClick();
  };

  // "dana" gives "D". A missing user or an empty name gives the empty text, which leaves the round
  // badge blank.
  const initial = user?.name ? user.name.charAt(0).toUpperCase() : "";

  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle onClose={onClose}>Settings</DialogTitle>
      <DialogContent noPadding>
        {user && (
          <div className="flex items-center gap-3 border-b border-line p-4" data-settings-user="">
            <span className="inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-primary text-lg font-medium text-white">
              {initial}
            </span>
            <span className="flex min-w-0 flex-1 flex-col">
              <Typography variant="body1" className="font-medium">
                {user.name}
              </Typography>
              <Typography variant="body2" color="textSecondary">
                {user.email}
              </Typography>
            </span>
            {user.subscription && <Chip size="small" color="primary" label={user.subscription.plan} />}
          </div>
        )}
        <nav className="flex flex-col py-2">
          {isAdministrator && (
            <MenuEntry
              action="usage"
              icon={<ChartIcon size={22} />}
              title="Usage & Analytics"
              description="View usage statistics and analytics"
              onChoose={choose}
            />
          )}
          <MenuEntry
            action="schema"
            icon={<DescriptionIcon size={22} />}
            title="Schema Design"
            description="Customize receipt extraction schemas"
            onChoose={choose}
          />
          <hr className="my-1 border-line" />
          <MenuEntry
            action="language"
            icon={LANGUAGE_ICON}
            title="Language"
            description="Change application language"
            onChoose={choose}
          />
          <hr className="my-1 border-line" />
          <MenuEntry
            action="logout"
            icon={LOGOUT_ICON}
            title="Logout"
            description="Sign out of your account"
            isDanger
            onChoose={choose}
          />
        </nav>
      </DialogContent>
    </Dialog>
  );
}
