// What a store failure says, read the same way whichever build of the SDK threw it.
/**
 * The code of a store failure. Checked by shape, not class: the SDK's Node
 * and browser builds can each bring their own copy of FirestoreError.
 */
export function storeErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
