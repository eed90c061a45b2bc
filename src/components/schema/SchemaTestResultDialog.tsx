// What a test of the selected schema on one document extracted, beside the document itself.
import { useTranslation } from "react-i18next";
import {
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Tab,
  Tabs,
} from "../ui";
import type { CategoryDefinition } from "./schemaTypes";
import type { TestState } from "./useSchemaTransfer";

/**
 * The dialog is fully controlled: open state, progress, result and even the chosen tab live in
 * `state`, so a click on a tab has no effect until the parent passes back the new number.
 */
export type SchemaTestResultDialogProps = Readonly<{
  state: TestState;
  /**
   * When this is missing or empty, the chip reads "Custom".
   */
  schemaCategory?: string;
  /**
   * These are the definitions of the schema being tested, listed for comparison with the detected
   * category; they do not come from the test result.
   */
  categoryDefinitions: CategoryDefinition[];
  /**
   * Hides the schema category block when false; the definitions below it are listed either way.
   */
  hasSelection: boolean;
  /**
   * Receives 0 for category, 1 for summary and 2 for items, the same numbers the panels compare
   * with `state.tab`.
   */
  onTabChange: (tab: number) => void;
  onClose: () => void;
}>;

/**
 * Describes what the reply is expected to hold, but nothing enforces it at run time. The values
 * are therefore typed as unknown, and the component tests for an object or an array before walking
 * through one.
 */
interface Extracted {
  categoryClassification?: { name?: unknown; code?: unknown };
  summary?: Record<string, unknown>;
  items?: unknown;
}

/**
 * Turns any extracted value into text, since React cannot render a plain object as a child. Arrays
 * are tested first because `typeof` calls them objects too. `[10, 20]` becomes four lines of
 * indented JSON, `{a: 1}` becomes `{"a":1}` on one line, and null becomes the word "null". The
 * summary panel keeps the line breaks through `whitespace-pre-wrap`; the item paragraphs have no
 * such class, so breaks collapse to spaces there.
 */
function shown(value: unknown): string {
  if (Array.isArray(value)) return JSON.stringify(value, null, 2);
  if (value !== null && typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * Only the chosen tab's panel is rendered. Definitions are keyed by code and name together, so two
 * entries may share one of them but not both. Items have no identity of their own and are keyed by
 * position, with headings counted from 1.
 */
export function SchemaTestResultDialog({
  state,
  schemaCategory,
  categoryDefinitions,
  hasSelection,
  onTabChange,
  onClose,
}: SchemaTestResultDialogProps) {
  const { t } = useTranslation();
  // Before a test has finished there is no result, so an empty object stands in and the lines
  // below need no null checks. The cast alone verifies nothing.
  const extracted = ((state.result?.extractedData ?? {}) as Extracted) || {};
  // The truthiness test comes first because `typeof null` is also "object", and `Object.entries`
  // throws on null. Without a usable summary the list is empty, and the panel says that no data
  // was extracted.
  const summary =
    extracted.summary && typeof extracted.summary === "object" ? Object.entries(extracted.summary) : [];
  // Anything other than an array counts as no items. Single entries are not checked here, which is
  // why the panel falls back to an empty object for a null item.
  const items = Array.isArray(extracted.items) ? (extracted.items as Record<string, unknown>[]) : [];
  // Left undefined when the reply has no classification, which hides the detected category. If
  // only the name or the code is missing, its chip is empty rather than reading "undefined".
  const classification = extracted.categoryClassification;
  // The order of the branches matters: running comes first, so an earlier error or result stays
  // hidden during a new test, and an error takes precedence over a result. With none of the three,
  // a line says there are no results yet. The close controls sit outside these branches and work
  // in each state; closing only calls `onClose`. The preview column appears when there is a
  // `previewUrl`, and without it the results take the full width.
  return (
    <Dialog open={state.open} onClose={onClose} fullWidth maxHeight="95vh" style={{ maxWidth: "98vw" }}>
      <DialogTitle onClose={onClose}>{t("schema.testResult")}</DialogTitle>
      <DialogContent>
        {state.running ? (
          <div className="flex flex-col items-center gap-2 py-8 text-sm">
            <CircularProgress />
            <p className="m-0 font-medium">{t("schema.processingImage")}</p>
            <p className="m-0 text-ink-muted">{t("schema.processingMayTakeTime")}</p>
          </div>
        ) : state.error ? (
          <div role="alert" className="border border-error bg-error-light p-3 text-sm text-error">
            <h4 className="m-0 mb-1 font-medium">{t("schema.testFailed")}</h4>
            <p className="m-0">{state.error}</p>
          </div>
        ) : state.result ? (
          <div className="flex gap-4">
            {state.previewUrl && (
              <section className="w-1/2 min-w-0">
                <h4 className="m-0 mb-2 text-sm font-medium">{t("schema.selectedImage")}</h4>
                <div className="max-h-[600px] overflow-auto border border-line">
                  {state.previewIsImage ? (
                    <img src={state.previewUrl} alt="Test document" className="w-full" />
                  ) : (
                    // A PDF cannot be drawn as a picture here: the page shows what was sent instead.
                    <p className="m-0 p-4 text-sm text-ink-muted">{state.previewName}</p>
                  )}
                </div>
              </section>
            )}
            <section className="min-w-0 flex-1">
              <p className="m-0 mb-2 text-sm font-medium text-success">
                {t("schema.testCompletedSuccessfully")}
              </p>
              <Tabs value={state.tab} onChange={(_e, value) => onTabChange(value as number)}>
                <Tab value={0} label={t("schema.category")} />
                <Tab value={1} label={t("schema.summary")} />
                <Tab value={2} label={t("schema.items")} />
              </Tabs>
              <div role="tabpanel" className="pt-3 text-sm">
                {state.tab === 0 && (
                  <div className="flex flex-col gap-2">
                    {classification && (
                      <div>
                        <h5 className="m-0 mb-1 font-medium">Detected Category:</h5>
                        <span className="inline-flex gap-1">
                          <Chip size="small" color="primary" label={shown(classification.name ?? "")} />
                          <Chip size="small" label={shown(classification.code ?? "")} />
                        </span>
                      </div>
                    )}
                    {hasSelection && (
                      <div>
                        <h5 className="m-0 mb-1 font-medium">
                          {t("categoryClassification.schemaCategory")}:
                        </h5>
                        <Chip size="small" label={schemaCategory || "Custom"} />
                      </div>
                    )}
                    <h5 className="m-0 font-medium">{t("categoryClassification.categoryDefinitions")}:</h5>
                    {categoryDefinitions.length > 0 ? (
                      categoryDefinitions.map((definition) => (
                        <div key={`${definition.code}-${definition.name}`} className="border border-line p-2">
                          <span className="flex items-center gap-2">
                            <span className="font-medium">{definition.name}</span>
                            <Chip size="small" label={definition.code} />
                          </span>
                          {definition.description && (
                            <p className="m-0 text-ink-muted">{definition.description}</p>
                          )}
                        </div>
                      ))
                    ) : (
                      <p className="m-0 text-ink-muted">
                        {t("categoryClassification.noCategoryDefinitions")}
                      </p>
                    )}
                  </div>
                )}
                {state.tab === 1 &&
                  (summary.length > 0 ? (
                    <dl className="m-0">
                      {summary.map(([key, value]) => (
                        <div key={key} className="flex gap-2 border-b border-line py-1">
                          <dt className="font-medium">{key}:</dt>
                          <dd className="m-0 whitespace-pre-wrap">{shown(value)}</dd>
                        </div>
                      ))}
                    </dl>
                  ) : (
                    <p className="m-0 text-ink-muted">{t("schema.noDataExtracted")}</p>
                  ))}
                {state.tab === 2 &&
                  (items.length > 0 ? (
                    <div className="flex flex-col gap-2">
                      <p className="m-0 font-medium">{`${t("schema.items")}: (${items.length})`}</p>
                      {items.map((item, index) => (
                        <div key={index} className="border border-line p-2">
                          <h5 className="m-0 mb-1 font-medium">Item {index + 1}</h5>
                          {Object.entries(item ?? {}).map(([key, value]) => (
                            <p key={key} className="m-0">
                              {key}: {shown(value)}
                            </p>
                          ))}
                        </div>
                      ))}
                    </div>
                  ) : (
                    <p className="m-0 text-ink-muted">{t("schema.noDataExtracted")}</p>
                  ))}
              </div>
            </section>
          </div>
        ) : (
          <p className="m-0 text-sm text-ink-muted">{t("schema.noTestResults")}</p>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" color="primary" onClick={onClose}>
          {t("common.close")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default SchemaTestResultDialog;
