// The month's page usage against the account's quota, with what remains and when the quota resets.
import { useEffect, useState } from "react";
import type { AppUser } from "../../appModel";
import { useOCRService } from "../../renderer/services/useOCRService";
import {
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  CardContent,
  Typography,
} from "../ui";
import { CheckCircleIcon, ErrorCircleIcon, WarningIcon } from "../ui/icons";
import {
  formatCostPerToken,
  formatPages,
  formatResetDate,
  usageLevel,
  usageShare,
  type UsageLevel,
} from "./usageFigures";

/**
 * The user serves only the subtitle. The figures come from the service hook, so a null user does
 * not stop them from loading.
 */
export type UsageDialogProps = Readonly<{ open: boolean; onClose: () => void; user: AppUser | null }>;

/** While the dialog stays open its figures are loaded again at this interval, as its footer says. */
export const USAGE_REFRESH_MS = 5 * 60 * 1000;

/**
 * Typed as a Record over UsageLevel, so a new level does not compile until it has an icon here and
 * bar colours below.
 */
const LEVEL_ICON: Record<UsageLevel, JSX.Element> = {
  error: <ErrorCircleIcon size={20} className="text-error" />,
  warning: <WarningIcon size={20} className="text-warning" />,
  normal: <CheckCircleIcon size={20} className="text-success" />,
};
// The bar is the kit meter's look, with the share's own scale (0, the share, the limit) under it.
const LEVEL_BAR: Record<UsageLevel, { track: string; fill: string }> = {
  error: { track: "bg-error-light", fill: "bg-error" },
  warning: { track: "bg-warning-light", fill: "bg-warning" },
  normal: { track: "bg-primary-light", fill: "bg-primary" },
};

/**
 * A value above its label. The tests find a tile by its label and read the first child, so the
 * order of the two matters.
 */
function Tile({ value, label }: Readonly<{ value: string; label: string }>) {
  return (
    <div className="flex flex-col items-center gap-1 border border-line p-3" data-usage-tile={label}>
      <Typography variant="h6" component="span">
        {value}
      </Typography>
      <Typography variant="body2" color="textSecondary">
        {label}
      </Typography>
    </div>
  );
}

/**
 * Loads the quota while open, derives share and level from it on each render, and shows a spinner
 * until the opening's load has ended.
 */
export function UsageDialog({ open, onClose, user }: UsageDialogProps) {
  // The result of fetchQuota is not used here. New figures reach the dialog through quota, which
  // is null when there is nothing to show.
  const { quota, fetchQuota } = useOCRService();
  // Starts as true so that the first open render shows the spinner instead of briefly claiming
  // that there is no data.
  const [loading, setLoading] = useState(true);

  // Tied to open: each opening loads at once and starts the interval, and closing stops it. The
  // effect also restarts when fetchQuota changes identity, so that function has to stay stable
  // between renders, or the loads would repeat.
  useEffect(() => {
    if (!open) return undefined;
    // Belongs to this one run of the effect. Without it, a slow load from an earlier opening could
    // end the spinner of the next one.
    let current = true;
    setLoading(true);
    // finally ends the spinner after a failed load as well as a successful one, and the panels
    // then go by whether quota is set.
    void fetchQuota().finally(() => current && setLoading(false));
    // The repeated loads leave loading alone, so the figures stay on screen and change in place
    // rather than giving way to the spinner every 300,000 ms.
    const timer = setInterval(() => void fetchQuota(), USAGE_REFRESH_MS);
    // Runs on closing, on unmounting and before the effect starts again, so at most one interval
    // is alive per dialog.
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [open, fetchQuota]);

  // The zeros only keep the arithmetic below valid without a quota. They are never displayed,
  // since the markup tests quota itself.
  const used = quota?.monthlyUsed ?? 0;
  const limit = quota?.monthlyLimit ?? 0;
  // 80 pages of 100 give 80, and 120 of 100 give 100, because the share is capped.
  const share = quota ? usageShare(used, limit) : 0;
  // The level goes by the unrounded share. 89.96 is still a warning although the text under the
  // bar reads "90.0%".
  const level = usageLevel(share);
  // The quota record carries no cost per token; one is shown only when a record brings it.
  const cost = formatCostPerToken((quota as { costPerToken?: unknown } | null)?.costPerToken);

  // While loading, neither panel is drawn; afterwards each chooses between figures and an empty
  // text by quota alone. The bar's width uses the exact share and the progressbar value is rounded
  // to one decimal, so 1 page of 3 is announced as 33.3. The remaining pages are limit minus used
  // without a floor, so an overrun shows as a negative number beside a full bar. An empty user
  // name gives "User" in the subtitle, just as a missing user does.
  return (
    <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth transparent={false}>
      <DialogTitle onClose={onClose} icon={<span aria-hidden="true">📊</span>}>
        <span className="flex flex-col">
          <span>Usage &amp; Subscription</span>
          <span className="text-sm font-normal text-ink-muted">
            {`${user?.name || "User"} - Account Usage Details`}
          </span>
        </span>
      </DialogTitle>
      <DialogContent className="flex flex-col gap-4">
        {loading ? (
          <div className="flex items-center justify-center gap-3 py-8">
            <CircularProgress size="medium" />
            <Typography>Loading usage data...</Typography>
          </div>
        ) : (
          <>
            <Paper>
              <CardContent className="flex flex-col gap-3">
                <Typography variant="h6" component="h3">
                  <span aria-hidden="true">💳 </span>Current Usage
                </Typography>
                {quota ? (
                  <>
                    <div className="flex items-center justify-between gap-2">
                      <span className="flex items-center gap-2" data-usage-level={level}>
                        {LEVEL_ICON[level]}
                        <Typography variant="body1">Monthly Limit Usage</Typography>
                      </span>
                      <span data-usage-count="">
                        <Typography variant="body1">{`${formatPages(used)} / ${formatPages(limit)}`}</Typography>
                      </span>
                    </div>
                    <div
                      role="progressbar"
                      aria-valuemin={0}
                      aria-valuemax={100}
                      aria-valuenow={Math.round(share * 10) / 10}
                      className={`h-3 w-full overflow-hidden ${LEVEL_BAR[level].track}`}
                    >
                      <div className={`h-full ${LEVEL_BAR[level].fill}`} style={{ width: `${share}%` }} />
                    </div>
                    <div className="flex justify-between text-xs text-ink-muted">
                      <span>0</span>
                      <span data-usage-share="">{`${share.toFixed(1)}%`}</span>
                      <span>{formatPages(limit)}</span>
                    </div>
                    <div className="grid grid-cols-3 gap-3">
                      <Tile value={formatPages(used)} label="Pages Processed" />
                      <Tile value={formatPages(limit - used)} label="Pages Remaining" />
                      <Tile value={cost} label="Cost Per Token" />
                    </div>
                  </>
                ) : (
                  <Typography color="textSecondary">
                    <span aria-hidden="true">📊 </span>No usage data available
                  </Typography>
                )}
              </CardContent>
            </Paper>
            <Paper>
              <CardContent className="flex flex-col gap-3">
                <Typography variant="h6" component="h3">
                  <span aria-hidden="true">ℹ️ </span>Account Information
                </Typography>
                {quota ? (
                  <dl className="m-0 grid grid-cols-[max-content_1fr] items-center gap-x-4 gap-y-2 text-sm">
                    <dt>Account Status:</dt>
                    <dd className="m-0">
                      <Chip
                        size="small"
                        color={quota.accountStatus === "active" ? "success" : "warning"}
                        label={quota.accountStatus}
                      />
                    </dd>
                    <dt>Reset Date:</dt>
                    <dd className="m-0">{formatResetDate(quota.resetDate)}</dd>
                    <dt>Cost Per Token:</dt>
                    <dd className="m-0">{cost}</dd>
                  </dl>
                ) : (
                  <Typography color="textSecondary">
                    <span aria-hidden="true">ℹ️ </span>No account information available
                  </Typography>
                )}
              </CardContent>
            </Paper>
          </>
        )}
      </DialogContent>
      <DialogActions align="space-between">
        <Typography variant="body2" color="textSecondary">
          Data refreshed automatically every 5 minutes
        </Typography>
        <Button size="small" variant="outlined" onClick={onClose}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
