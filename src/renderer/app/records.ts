/** A plain record (not null, not a list); keeps the declared shape of what it narrows. */
export function isRecord<T>(value: T): value is Extract<NonNullable<T>, object> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
