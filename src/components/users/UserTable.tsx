/*
 * Draws one page of users as a seven-column table, with placeholder rows during a load and a
 * notice below the table when a finished load brought no users. It keeps no state of its own: the
 * records, the loading flag and the signed-in id come in as props. A click on a row's edit or
 * delete button hands that row's whole record back through the caller's callback. Rows are
 * memoized, so a new render of the table redraws a row only when its record, its own-row flag or a
 * callback has changed.
 */
import { motion } from "framer-motion";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import {
  Chip,
  IconButton,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tooltip,
  Typography,
  type ChipColor,
} from "../ui";
import { DeleteIcon, EditIcon, PersonIcon } from "../ui/icons";
import { formatUserDateTime, type UserResponse } from "./userRecords";

export type UserTableProps = Readonly<{
  users: readonly UserResponse[];
  /**
   * While this is true `users` is not read at all, so records left from an earlier load are not
   * shown.
   */
  loading: boolean;
  /** The signed-in administrator, whose own row cannot be deleted. */
  currentUserId: UserResponse["_id"] | undefined;
  /**
   * Both callbacks go to the rows unwrapped. The rows' memo only helps while the caller passes the
   * same function objects from one render to the next.
   */
  onEdit: (user: UserResponse) => void;
  onDelete: (user: UserResponse) => void;
}>;

/**
 * Must equal the number of headers and of cells in a user row. COLUMNS - 1 = 6 is the index of the
 * pinned actions column in the header and in the placeholders, while a user row pins its last cell
 * by hand, so a new column has to be added in each of these places.
 */
const COLUMNS = 7;
const PLACEHOLDER_ROWS = 5;

/**
 * Whatever is not one of the two named statuses gets the error colour: "suspended" does, and so
 * would a status added later, since the parameter is a plain string.
 */
function statusColor(status: string): ChipColor {
  if (status === "active") return "success";
  if (status === "inactive") return "warning";
  return "error";
}

type UserRowProps = Readonly<{
  user: UserResponse;
  /**
   * Worked out by the table, so that a change of the signed-in user redraws only the rows whose
   * flag flips.
   */
  isOwnRow: boolean;
  onEdit: (user: UserResponse) => void;
  onDelete: (user: UserResponse) => void;
}>;

/**
 * The memo compares props by identity: a reloaded list with new record objects redraws its rows
 * even when the fields are equal. The entry animation belongs to the mount, so it plays again once
 * a load has replaced the rows with placeholders.
 */
const UserRow = memo(function UserRow({ user, isOwnRow, onEdit, onDelete }: UserRowProps) {
  const { t } = useTranslation();
  return (
    <motion.tr
      data-user-row={user._id}
      className="transition-colors duration-150 hover:bg-neutral-light"
      initial={{ opacity: 0, y: 20 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.2 }}
    >
      <TableCell>
        <span className="flex items-center gap-3">
          <span className="inline-flex h-8 w-8 items-center justify-center rounded-full bg-primary-light text-primary">
            <PersonIcon size={18} />
          </span>
          <span>{`${user.firstName} ${user.lastName}`}</span>
        </span>
      </TableCell>
      <TableCell>{user.email}</TableCell>
      <TableCell>
        <Chip size="small" color={user.role === "admin" ? "primary" : "default"} label={user.role} />
      </TableCell>
      <TableCell>
        <Chip size="small" color={statusColor(user.status)} label={user.status} />
      </TableCell>
      <TableCell>
        {user.lastLoginAt ? formatUserDateTime(user.lastLoginAt) : t("userManagement.never")}
      </TableCell>
      <TableCell>{formatUserDateTime(user.createdAt)}</TableCell>
      <TableCell pinned>
        <span className="flex gap-1">
          <Tooltip title={t("userManagement.editUser")}>
            <IconButton
              size="small"
              color="primary"
              aria-label={t("userManagement.editUser")}
              onClick={() => onEdit(user)}
            >
              <EditIcon size={18} />
            </IconButton>
          </Tooltip>
          <Tooltip title={t("userManagement.deleteUser")}>
            <IconButton
              size="small"
              color="error"
              aria-label={t("userManagement.deleteUser")}
              disabled={isOwnRow}
              onClick={() => onDelete(user)}
            >
              <DeleteIcon size={18} />
            </IconButton>
          </Tooltip>
        </span>
      </TableCell>
    </motion.tr>
  );
});

function PlaceholderRow() {
  return (
    <TableRow>
      {Array.from({ length: COLUMNS }, (_, index) => (
        <TableCell key={index} pinned={index === COLUMNS - 1}>
          <span className="block h-4 w-24 animate-pulse bg-neutral-light" />
        </TableCell>
      ))}
    </TableRow>
  );
}

/** The users of one page, or grey placeholder rows while they load. */
export function UserTable({ users, loading, currentUserId, onEdit, onDelete }: UserTableProps) {
  const { t } = useTranslation();
  // Header and cell are matched by position alone, so this order must follow the cells of a user
  // row. The texts are looked up on each render, which lets them follow a change of language.
  const headers = [
    t("userManagement.tableHeaders.user"),
    t("userManagement.tableHeaders.email"),
    t("userManagement.tableHeaders.role"),
    t("userManagement.tableHeaders.status"),
    t("userManagement.tableHeaders.lastLogin"),
    t("userManagement.tableHeaders.created"),
    t("userManagement.tableHeaders.actions"),
  ];
  return (
    <div>
      <TableContainer>
        <Table>
          <TableHead>
            <TableRow>
              {headers.map((header, index) => (
                <TableCell
                  key={index}
                  component="th"
                  pinned={index === COLUMNS - 1}
                  className={index === COLUMNS - 1 ? "bg-surface-muted font-medium" : "font-medium"}
                >
                  {header}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {loading
              ? Array.from({ length: PLACEHOLDER_ROWS }, (_, index) => <PlaceholderRow key={index} />)
              : users.map((user) => (
                  <UserRow
                    key={user._id}
                    user={user}
                    isOwnRow={user._id === currentUserId}
                    onEdit={onEdit}
                    onDelete={onDelete}
                  />
                ))}
          </TableBody>
        </Table>
      </TableContainer>
      {!loading && users.length === 0 && (
        <div className="flex flex-col items-center gap-1 py-8">
          <Typography variant="body1">{t("userManagement.noUsersFound")}</Typography>
          <Typography variant="body2" color="textSecondary">
            {t("userManagement.adjustFilters")}
          </Typography>
        </div>
      )}
    </div>
  );
}
