/*
 * Builds the sidebar from two lists of entries, local and cloud, made anew on each render from the
 * props. It keeps no state: the highlighted entry follows selectedItem, and every click goes to a
 * callback of the parent, which must pass the new selection back. The task list is used only for
 * the count on the tasks entry. The column itself is a drag region, so each button inside it opts
 * out with NO_DRAG_REGION.
 */
import { motion } from "framer-motion";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { AppUser, AppView } from "../../appModel";
import { animationPresets } from "../ui";
import { cx } from "../ui/cx";
import { CreditCardIcon, FolderIcon, PersonIcon, SettingsIcon, TableIcon, TaskIcon } from "../ui/icons";
import { DRAG_REGION, NO_DRAG_REGION } from "./dragRegion";

/**
 * The id does three jobs: it is compared with the selected view, serves as the React key, and
 * forms the data-tour name, as in "menu-tasks". labelKey is a translation key, not the text
 * itself.
 */
export interface SidebarMenuItem {
  id: AppView;
  labelKey: string;
  icon: ReactNode;
  onClick: () => void;
  badgeCount?: number;
}

/**
 * Leaving out onResultSetsClick, onUsersClick or onPaymentMethodsClick removes that entry from the
 * menu rather than disabling it.
 */
export type SidebarMenuProps = Readonly<{
  selectedItem: AppView;
  onTasksClick: () => void;
  onFileExplorerClick?: () => void;
  onSchemaClick: () => void;
  onResultSetsClick?: () => void;
  onPaymentMethodsClick?: () => void;
  onUsersClick?: () => void;
  onSettingsClick: () => void;
  onLogoutClick: () => void;
  onStartTour: () => void;
  currentUser: AppUser | null;
  tasks?: ReadonlyArray<{ status: string }>;
  isOnboardingTourActive?: boolean;
}>;

/**
 * These variants are driven by the names "rest", "hover" and "tap" on the buttons below, so the
 * preset has to define the same names.
 */
const { button: press, transitions } = animationPresets;

/** The number of tasks still to be done, as the badge shows it. */
export function openTaskBadge(tasks: ReadonlyArray<{ status: string }>): string | null {
  // The match is exact, capital letter included: "pending" would not be counted. With none open
  // the result is null, so no badge is drawn; 99 gives "99" and 100 gives "99+", which keeps the
  // badge narrow.
  const count = tasks.filter((task) => task.status === "Pending" || task.status === "Running").length;
  if (count <= 0) return null;
  return count > 99 ? "99+" : String(count);
}

function QuestionIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      className="h-5 w-5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6" strokeLinecap="round" />
      <path d="M12 17h.01" strokeLinecap="round" />
    </svg>
  );
}

function LogoutIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      className="h-5 w-5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" />
      <path d="M16 17l5-5-5-5M21 12H9" />
    </svg>
  );
}

/**
 * The caption above each of the two groups of entries.
 */
function Heading({ children }: Readonly<{ children: ReactNode }>) {
  return (
    <p className="px-4 pb-1 pt-4 text-xs font-medium uppercase tracking-wide text-ink-muted">{children}</p>
  );
}

/** The main window's left column: its views, the open tasks' count, the tour and the sign-out. */
export function SidebarMenu({
  selectedItem,
  onTasksClick,
  onSchemaClick,
  onResultSetsClick,
  onPaymentMethodsClick,
  onUsersClick,
  onSettingsClick,
  onLogoutClick,
  onStartTour,
  currentUser,
  tasks = [],
  isOnboardingTourActive = false,
}: SidebarMenuProps) {
  const { t } = useTranslation();
  const badge = openTaskBadge(tasks);
  // The order in these lists is the order on screen; the pushes below rely on that to keep the
  // settings entry last.
  const local: SidebarMenuItem[] = [
    { id: "tasks", labelKey: "menu.tasks", icon: <TaskIcon size={20} />, onClick: onTasksClick },
  ];
  const cloud: SidebarMenuItem[] = [
    { id: "schema", labelKey: "menu.schema", icon: <TableIcon size={20} />, onClick: onSchemaClick },
  ];
  if (onResultSetsClick)
    cloud.push({
      id: "resultsets",
      labelKey: "menu.resultSets",
      icon: <FolderIcon size={20} />,
      onClick: onResultSetsClick,
    });
  // Needs both the callback and the admin role. While currentUser is null the role is undefined,
  // so the entry stays out.
  if (onUsersClick && currentUser?.role === "admin")
    cloud.push({
      id: "users",
      labelKey: "menu.users",
      icon: <PersonIcon size={20} />,
      onClick: onUsersClick,
    });
  if (onPaymentMethodsClick)
    cloud.push({
      id: "payment",
      labelKey: "menu.paymentMethods",
      icon: <CreditCardIcon size={20} />,
      onClick: onPaymentMethodsClick,
    });
  cloud.push({
    id: "settings",
    labelKey: "menu.settings",
    icon: <SettingsIcon size={20} />,
    onClick: onSettingsClick,
  });

  // Draws one menu entry. Call it through an arrow function inside map: passed directly, it would
  // receive the index as badgeText.
  const entry = (item: SidebarMenuItem, badgeText: string | null = null) => {
    // The selected entry alone draws the bar with the shared layoutId, so framer-motion slides the
    // bar from the old entry to the new one. Two bars with that id at the same time would break
    // this.
    const selected = item.id === selectedItem;
    return (
      <motion.button
        key={item.id}
        type="button"
        data-tour={`menu-${item.id}`}
        aria-current={selected ? "page" : undefined}
        onClick={item.onClick}
        style={NO_DRAG_REGION}
        initial="rest"
        whileHover="hover"
        whileTap="tap"
        variants={press}
        className={cx(
          "relative flex h-12 w-full cursor-pointer items-center gap-3 px-4 text-left text-sm",
          selected ? "bg-primary-light font-medium text-primary" : "text-ink hover:bg-neutral-light",
        )}
      >
        {selected && (
          <motion.span
            layoutId="sidebar-selection-bar"
            data-selection-bar=""
            className="absolute bottom-0 left-0 top-0 w-1 bg-primary"
            transition={transitions.spring}
          />
        )}
        <span className="inline-flex shrink-0">{item.icon}</span>
        <span className="min-w-0 flex-1 truncate">{t(item.labelKey)}</span>
        {badgeText && (
          <span
            data-badge=""
            className="inline-flex h-5 min-w-5 items-center justify-center rounded-full bg-primary px-1.5 text-xs font-medium text-white"
          >
            {badgeText}
          </span>
        )}
      </motion.button>
    );
  };

  // For the actions at the bottom, which are no views: they have no selected state and no badge.
  // The label arrives already translated, unlike labelKey above.
  const fixedButton = (label: string, icon: ReactNode, onClick: () => void, name: string) => (
    <motion.button
      type="button"
      title={label}
      data-sidebar-action={name}
      onClick={onClick}
      style={NO_DRAG_REGION}
      initial="rest"
      whileHover="hover"
      whileTap="tap"
      variants={press}
      className="flex h-12 w-full cursor-pointer items-center gap-3 px-4 text-left text-sm text-ink hover:bg-neutral-light"
    >
      <span className="inline-flex shrink-0">{icon}</span>
      <span className="min-w-0 flex-1 truncate">{label}</span>
    </motion.button>
  );

  // While the tour is active the column is no drag region. The data attribute and the style depend
  // on the same flag and must change together.
  return (
    <nav
      data-sidebar=""
      data-drag-region={isOnboardingTourActive ? undefined : ""}
      style={isOnboardingTourActive ? undefined : DRAG_REGION}
      className="flex h-full min-h-0 w-48 flex-1 flex-col border-r border-line bg-surface-muted"
    >
      {/* An entry grows a little under the pointer: that must not bring up a sideways scroll bar. */}
      <div className="flex-1 overflow-y-auto overflow-x-hidden">
        <Heading>{t("menu.local")}</Heading>
        {local.map((item) => entry(item, item.id === "tasks" ? badge : null))}
        <Heading>{t("menu.cloud")}</Heading>
        {cloud.map((item) => entry(item))}
      </div>
      <div className="border-t border-line py-1">
        {fixedButton(t("menu.startTour"), <QuestionIcon />, onStartTour, "start-tour")}
        {fixedButton(t("menu.logout"), <LogoutIcon />, onLogoutClick, "logout")}
      </div>
    </nav>
  );
}
