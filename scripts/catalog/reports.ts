/** The forms of the two check reports, shared by the build (which reads them) and the check job. */

export const STREAM_CHECK = { timeoutMs: 8000, attempts: 2, slowMs: 4000 } as const;

export type HealthState = 'ok' | 'slow' | 'dead';

export interface HealthEntry {
  state: HealthState;
  ms: number;
  error: string;
  attempt: number;
  checked_at: string;
}

/**
 * `method` says where the entries come from: "check" for a run of our own stream check, "recorded"
 * for marks taken over from the directories' own checks (no delay measured, so `ms` is 0).
 */
export interface HealthReport {
  generated_at: string;
  method: 'check' | 'recorded';
  note: string;
  timeout_ms: number;
  attempts: number;
  slow_ms: number;
  checked: number;
  ok: number;
  slow: number;
  dead: number;
  duration_ms: number;
  stations: Record<string, HealthEntry>;
}

export interface LogoFailure {
  id: string;
  name: string;
  url: string;
  status: number;
  contentType: string;
  kind: string;
  error: string;
  verdict: 'page' | 'http';
}

export interface LogoReport {
  checked_at: string | null;
  method: 'check' | 'recorded';
  note: string;
  total: number;
  ok: number;
  page: number;
  http: number;
  net: number;
  /** Logos in the catalog that no check has looked at. */
  unchecked: number;
  bad: LogoFailure[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A report of a real check run, or null when the value is anything else (recorded, broken, absent). */
export function asCheckedHealth(value: unknown): HealthReport | null {
  if (!isRecord(value) || value.method !== 'check' || !isRecord(value.stations)) return null;
  for (const entry of Object.values(value.stations)) {
    if (!isRecord(entry)) return null;
    if (entry.state !== 'ok' && entry.state !== 'slow' && entry.state !== 'dead') return null;
    if (!Number.isSafeInteger(entry.ms) || (entry.ms as number) < 0 || typeof entry.checked_at !== 'string')
      return null;
  }
  return value as unknown as HealthReport;
}

export function asCheckedLogos(value: unknown): LogoReport | null {
  if (!isRecord(value) || value.method !== 'check' || !Array.isArray(value.bad)) return null;
  if (!value.bad.every((b) => isRecord(b) && typeof b.id === 'string' && typeof b.url === 'string'))
    return null;
  return value as unknown as LogoReport;
}
