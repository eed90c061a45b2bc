/**
 * Draws a schema's category definitions as a read-only column in the order given, leaving out the
 * description paragraph where there is none.
 */
export type CategoryDefinitionEntry = Readonly<{ name?: string; code?: string; description?: string }>;

/** One grey block per category definition: its name, a badge with its code, and its description. */
export function CategoryDefinitions({
  definitions,
}: Readonly<{ definitions: readonly CategoryDefinitionEntry[] }>) {
  // The key joins code and position because codes may be absent or repeated: two entries with code
  // "A" get "A-0" and "A-1".
  return (
    <div>
      <div className="text-sm font-medium text-ink">Category Definitions:</div>
      <div className="mt-2 flex flex-col gap-2">
        {definitions.map((definition, index) => (
          <div key={`${definition.code ?? ""}-${index}`} className="bg-neutral-light p-3">
            <div className="flex items-center gap-2">
              <span className="text-sm font-medium text-ink">{definition.name}</span>
              <span className="border border-line-mid px-1.5 text-xs text-neutral-dark">
                {definition.code}
              </span>
            </div>
            {definition.description && (
              <p className="m-0 mt-1 text-xs text-ink-muted">{definition.description}</p>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
