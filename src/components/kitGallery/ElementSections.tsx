/*
 * Lays out samples of the kit's basic elements, one exported section per group, each wrapped in
 * GallerySection with labelled rows. Most samples are fixed: they get constant props and handlers
 * that do nothing, so they keep the state they are meant to show. Only the form and navigation
 * sections hold state, and it is local to them, so the sections can be rendered in any order.
 * Texts come from the translation hook where a key exists and are literal where they name a prop
 * or a case.
 */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import {
  Alert,
  Button,
  CardContent,
  Checkbox,
  Chip,
  CircularProgress,
  IconButton,
  Paper,
  ProgressBar,
  Select,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tabs,
  TextField,
  Tooltip,
  Typography,
  ViewTransition,
  type ButtonColor,
  type ButtonVariant,
  type ChipColor,
  type TypographyVariant,
} from "../ui";
import { AddIcon, DeleteIcon, EditIcon, EyeIcon, RefreshIcon } from "../ui/icons";
import { GalleryRow, GallerySection } from "./GallerySection";

/**
 * The element type on these lists makes the compiler reject a value the kit does not know, but it
 * does not report one that is left out. A variant or colour added to the kit shows up here only
 * once it is added by hand.
 */
const BUTTON_VARIANTS: ButtonVariant[] = ["contained", "outlined", "text"];
/**
 * Crossed with the variants above: 3 variants by 4 colours give 12 buttons, one row for each
 * variant.
 */
const BUTTON_COLORS: ButtonColor[] = ["primary", "secondary", "error", "default"];
/**
 * The order here is the order on the page, from the largest heading down. Each value is both the
 * prop and the caption beside its sample, as well as the React key, so no value may appear twice.
 */
const TYPE_VARIANTS: TypographyVariant[] = [
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "subtitle1",
  "subtitle2",
  "body1",
  "body2",
  "caption",
  "overline",
];
/**
 * Used twice, for the filled and for the outlined row, so that both rows show the same 7 colours
 * in the same order and can be compared column by column.
 */
const CHIP_COLORS: ChipColor[] = ["default", "primary", "secondary", "error", "info", "success", "warning"];

/**
 * Shows the variant and colour grid first, then the cases the grid leaves out: sizes, start and
 * end icons, disabled, full width and icon-only buttons. The fullWidth button sits in a box of
 * fixed width, as it would otherwise stretch over the whole section. The buttons have no click
 * handler; they are there for their looks and their hover and focus states.
 */
export function ButtonSection() {
  const { t } = useTranslation();
  return (
    <GallerySection id="buttons" title="Button">
      {BUTTON_VARIANTS.map((variant) => (
        <GalleryRow key={variant} label={variant}>
          {BUTTON_COLORS.map((color) => (
            <Button key={color} variant={variant} color={color}>
              {t("common.save")} · {color}
            </Button>
          ))}
        </GalleryRow>
      ))}
      <GalleryRow label="sizes">
        <Button variant="contained" color="primary" size="small">
          {t("common.add")}
        </Button>
        <Button variant="contained" color="primary" size="medium">
          {t("common.add")}
        </Button>
        <Button variant="contained" color="primary" size="large">
          {t("common.add")}
        </Button>
      </GalleryRow>
      <GalleryRow label="icons, disabled">
        <Button variant="contained" color="primary" startIcon={<AddIcon className="h-4 w-4" />}>
          {t("common.add")}
        </Button>
        <Button variant="outlined" color="primary" endIcon={<RefreshIcon className="h-4 w-4" />}>
          {t("common.refresh")}
        </Button>
        <Button variant="contained" color="primary" disabled>
          {t("common.save")}
        </Button>
        <Button variant="outlined" color="error" disabled startIcon={<DeleteIcon className="h-4 w-4" />}>
          {t("common.delete")}
        </Button>
      </GalleryRow>
      <div className="w-80">
        <Button variant="contained" color="secondary" fullWidth>
          {t("common.confirm")} (fullWidth)
        </Button>
      </div>
      <GalleryRow label="IconButton">
        <IconButton size="small" title={t("common.edit")}>
          <EditIcon className="h-4 w-4" />
        </IconButton>
        <IconButton size="small" color="primary" title={t("common.view")}>
          <EyeIcon size={16} />
        </IconButton>
        <IconButton size="small" color="error" title={t("common.delete")}>
          <DeleteIcon className="h-4 w-4" />
        </IconButton>
        <IconButton size="small" color="error" title={t("common.delete")} disabled>
          <DeleteIcon className="h-4 w-4" />
        </IconButton>
      </GalleryRow>
    </GallerySection>
  );
}

/**
 * The wrapper around each caption and sample has the class "contents", which takes its own box out
 * of the layout. Caption and sample thus become direct cells of the two-column grid; with a normal
 * box each pair would be squeezed into a single cell. The wrapper is still needed to carry the
 * React key.
 */
export function TypographySection() {
  const { t } = useTranslation();
  return (
    <GallerySection id="typography" title="Typography">
      <div className="grid grid-cols-[7rem_1fr] items-baseline gap-x-4 gap-y-1">
        {TYPE_VARIANTS.map((variant) => (
          <div key={variant} className="contents">
            <span className="text-xs text-ink-muted">{variant}</span>
            <Typography variant={variant} noWrap>
              {t("task.overallProgress")} Aa 123
            </Typography>
          </div>
        ))}
      </div>
      <GalleryRow label="colours">
        {(["primary", "secondary", "textPrimary", "textSecondary", "error"] as const).map((color) => (
          <Typography key={color} variant="body2" color={color}>
            {color}
          </Typography>
        ))}
      </GalleryRow>
    </GallerySection>
  );
}

/**
 * Shows Paper at elevations 0 to 4, then a table with a row for each of three task states. The row
 * objects are written inline, so their colour widens to string and needs the cast to ChipColor;
 * the cast also means that a wrong colour name there is not caught by the compiler. The status is
 * the tail of a translation key: "running" is looked up as task.running, so a new status needs its
 * text in the translations. Row names serve as keys and must differ.
 */
export function SurfaceSection() {
  const { t } = useTranslation();
  return (
    <GallerySection id="surfaces" title="Paper · Table">
      <GalleryRow>
        {[0, 1, 2, 3, 4].map((elevation) => (
          <Paper key={elevation} elevation={elevation} className="w-36">
            <CardContent>
              <Typography variant="subtitle2">elevation {elevation}</Typography>
            </CardContent>
          </Paper>
        ))}
      </GalleryRow>
      <TableContainer className="max-w-3xl">
        <Table>
          <TableHead>
            <TableRow>
              <TableCell component="th">{t("common.description")}</TableCell>
              <TableCell component="th">{t("task.status")}</TableCell>
              <TableCell component="th" align="right">
                {t("task.progress")}
              </TableCell>
              <TableCell component="th" align="center">
                {t("common.actions")}
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {[
              { name: "2026-12 receipts", status: "running", color: "primary", progress: "42%" },
              { name: "Invoices Q4", status: "finished", color: "success", progress: "100%" },
              { name: "Scans from the office", status: "pending", color: "warning", progress: "0%" },
            ].map((row) => (
              <TableRow key={row.name} hover>
                <TableCell>{row.name}</TableCell>
                <TableCell>
                  <Chip size="small" color={row.color as ChipColor} label={t(`task.${row.status}`)} />
                </TableCell>
                <TableCell align="right">{row.progress}</TableCell>
                <TableCell align="center">
                  <IconButton size="small" title={t("common.edit")}>
                    <EditIcon className="h-4 w-4" />
                  </IconButton>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    </GallerySection>
  );
}

/**
 * Besides ordinary values (1 of 3, and 7500 of 10000, which is 75 %), two bars probe the edges:
 * 150 of 100 lies above the maximum, and 5 of 0 would be a division by zero in a plain value /
 * max. Keep both when changing the samples, as they show how the bar copes with such input. The
 * last two bars have no label and differ in size, one of them with its value hidden.
 */
export function ProgressSection() {
  const { t } = useTranslation();
  return (
    <GallerySection id="progress" title="CircularProgress · ProgressBar">
      <GalleryRow label="spinner">
        <CircularProgress size="small" />
        <CircularProgress size="medium" color="secondary" />
        <CircularProgress size="large" color="default" />
      </GalleryRow>
      <div className="grid max-w-3xl grid-cols-2 gap-x-10 gap-y-4">
        <ProgressBar label={t("task.progress")} value={1} max={3} />
        <ProgressBar label={t("task.overallProgress")} value={7500} max={10000} color="warning" />
        <ProgressBar label="150 / 100" value={150} max={100} color="error" />
        <ProgressBar label="max 0" value={5} max={0} />
        <ProgressBar value={30} max={100} size="small" showValue={false} />
        <ProgressBar value={60} max={100} size="large" />
      </div>
    </GallerySection>
  );
}

/**
 * The label of each colour sample is the colour name itself, so this section needs no
 * translations. The deletable chips get a handler that does nothing: passing onDelete is what asks
 * for the delete control, and the chip stays on the page after a click.
 */
export function ChipSection() {
  return (
    <GallerySection id="chips" title="Chip">
      <GalleryRow label="filled">
        {CHIP_COLORS.map((color) => (
          <Chip key={color} color={color} label={color} />
        ))}
      </GalleryRow>
      <GalleryRow label="outlined">
        {CHIP_COLORS.map((color) => (
          <Chip key={color} color={color} variant="outlined" label={color} />
        ))}
      </GalleryRow>
      <GalleryRow label="small, deletable">
        <Chip size="small" color="primary" label="small" />
        <Chip color="info" label="deletable" onDelete={() => undefined} />
        <Chip size="small" variant="outlined" color="error" label="deletable" onDelete={() => undefined} />
      </GalleryRow>
    </GallerySection>
  );
}

/**
 * Mixes live and fixed fields. The first checkbox, the first select and the first text field are
 * controlled by the states below and react to input. The others get a constant value, with an
 * empty change handler where they take one, so that the error, disabled, small and multi-line
 * looks stay as they are whatever the user does.
 */
export function FormSection() {
  const { t } = useTranslation();
  const [checked, setChecked] = useState(true);
  const [text, setText] = useState("");
  // Must be the value of one of the options below, as it is the select's starting choice.
  const [choice, setChoice] = useState("invoice");
  // Shared by all three selects. The last option carries the disabled flag, so every list also
  // shows an entry that is not meant to be chosen.
  const options = [
    { value: "invoice", label: "Invoice" },
    { value: "receipt", label: "Receipt" },
    { value: "archived", label: "Archived (disabled)", disabled: true },
  ];
  return (
    <GallerySection id="forms" title="Checkbox · Select · TextField">
      <GalleryRow label="Checkbox">
        <label className="inline-flex items-center gap-2 text-sm">
          <Checkbox checked={checked} onChange={(event) => setChecked(event.target.checked)} />{" "}
          {t("common.optional")}
        </label>
        <label className="inline-flex items-center gap-2 text-sm">
          <Checkbox checked={false} /> off
        </label>
        <label className="inline-flex items-center gap-2 text-sm">
          <Checkbox checked disabled /> disabled
        </label>
      </GalleryRow>
      <div className="grid max-w-3xl grid-cols-3 gap-6">
        <Select
          label={t("task.selectSchema")}
          options={options}
          value={choice}
          onChange={(event) => setChoice(event.target.value)}
          helperText={t("common.optional")}
          fullWidth
        />
        <Select
          label={t("task.selectSchema")}
          options={options}
          value="receipt"
          onChange={() => undefined}
          error
          helperText={t("common.error")}
          fullWidth
        />
        <Select
          label="small"
          options={options}
          value="invoice"
          onChange={() => undefined}
          size="small"
          disabled
          fullWidth
        />
      </div>
      <div className="grid max-w-3xl grid-cols-3 gap-6">
        <TextField
          label={t("task.taskDescription")}
          placeholder={t("task.enterTaskDescription")}
          value={text}
          onChange={(event) => setText(event.target.value)}
          fullWidth
          required
        />
        <TextField
          label={t("login.email")}
          type="email"
          value="not-an-address"
          onChange={() => undefined}
          error
          helperText={t("common.error")}
          fullWidth
        />
        <TextField
          label={t("login.password")}
          type="password"
          value="secret-value"
          onChange={() => undefined}
          size="small"
          fullWidth
        />
        <TextField
          label={t("common.description")}
          value=""
          placeholder={t("common.optional")}
          onChange={() => undefined}
          multiline
          rows={3}
          fullWidth
        />
        <TextField
          label="disabled"
          value="2026-12-30"
          type="date"
          onChange={() => undefined}
          disabled
          fullWidth
        />
      </div>
    </GallerySection>
  );
}

/**
 * Holds two independent states: the selected tab, and the view shown in the transition box. The
 * tabs do not switch the view; only the row of buttons does, through go.
 */
export function NavigationSection() {
  const { t } = useTranslation();
  // Typed unknown so that whatever value Tabs reports can be stored without a cast. The start
  // value 0 matches the first Tab's value.
  const [tab, setTab] = useState<unknown>(0);
  // Name and direction live in one object so that they change in the same render; held apart, a
  // new view could be drawn with the direction of the previous move. The direction starts at 0
  // because nothing has moved yet.
  const [view, setView] = useState({ name: "tasks", direction: 0 as -1 | 0 | 1 });
  // The order matters twice: it is the order of the buttons, and the positions decide the
  // direction of a move. The names are also the tails of menu translation keys, so "resultSets" is
  // looked up as menu.resultSets.
  const views = ["tasks", "schema", "resultSets", "settings"];
  // The direction is the sign of the distance between the two positions in views. From "tasks" (0)
  // to "settings" (3) the difference is 3, giving 1; from "resultSets" (2) to "schema" (1) it is
  // -1; clicking the current view gives 0. The updater form reads the latest view, so quick clicks
  // in a row are each measured from the one before. Math.sign returns number, hence the cast.
  const go = (name: string) =>
    setView((current) => ({
      name,
      direction: Math.sign(views.indexOf(name) - views.indexOf(current.name)) as -1 | 0 | 1,
    }));
  return (
    <GallerySection id="navigation" title="Tabs · Tooltip · ViewTransition">
      <Tabs value={tab} onChange={(_event, value) => setTab(value)} className="max-w-xl">
        <Tab label={t("menu.tasks")} value={0} />
        <Tab label={t("menu.schema")} value={1} />
        <Tab label={t("menu.resultSets")} value={2} />
      </Tabs>
      <GalleryRow label="Tooltip">
        <Tooltip title={t("common.refresh")}>
          <Button variant="outlined" color="primary" data-gallery="tooltip-anchor">
            {t("common.refresh")}
          </Button>
        </Tooltip>
      </GalleryRow>
      <GalleryRow label="ViewTransition">
        {views.map((name) => (
          <Button
            key={name}
            size="small"
            variant={view.name === name ? "contained" : "outlined"}
            color="primary"
            onClick={() => go(name)}
          >
            {t(`menu.${name}`)}
          </Button>
        ))}
      </GalleryRow>
      <div className="h-20 max-w-xl border border-line">
        <ViewTransition currentView={view.name} direction={view.direction}>
          <div className="flex h-full items-center justify-center bg-surface-muted text-sm">
            {t(`menu.${view.name}`)}
          </div>
        </ViewTransition>
      </div>
    </GallerySection>
  );
}

/**
 * Two of the four severities get an onClose and two do not, so both forms can be seen side by
 * side. The handlers do nothing, so the section itself never removes an alert.
 */
export function AlertSection() {
  const { t } = useTranslation();
  return (
    <GallerySection id="alerts" title="Alert">
      <div className="grid max-w-3xl grid-cols-2 gap-3">
        <Alert severity="info">{t("common.loading")}</Alert>
        <Alert severity="success" onClose={() => undefined}>
          {t("common.success")}
        </Alert>
        <Alert severity="warning">{t("task.pending")}</Alert>
        <Alert severity="error" onClose={() => undefined}>
          {t("common.error")}
        </Alert>
      </div>
    </GallerySection>
  );
}
