/**
 * Whether an object of the last load is still stored. The process-wide lists hold the objects
 * until the next reload, and a deletion (here or synchronised from another phone) makes
 * reading them throw, so the operations on those lists pass over deleted ones.
 */
export function isStillStored(object: { readonly isValid: boolean }): boolean {
  return object.isValid;
}
