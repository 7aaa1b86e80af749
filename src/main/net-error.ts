/** The HTTP client's failures: a text `code` to branch on and a Russian message for the user. */
import type { NetCode } from '../common/error-codes.ts';
import { AppError, errorCode } from './app-error.ts';

export type { NetCode } from '../common/error-codes.ts';

export type NetError = AppError<NetCode>;

export function netError(code: NetCode, message: string, cause?: unknown): NetError {
  return new AppError(code, message, cause);
}

/**
 * The wording matters: `classifyNetError` also looks for "время ожидания" in a message, so the two
 * must change together. An empty `what` gives the plain sentence.
 */
export function timeoutError(what?: string | null): NetError {
  return netError('ETIMEDOUT', what ? `Превышено время ожидания (${what})` : 'Превышено время ожидания');
}

export type NetErrorKind = 'timeout' | 'offline' | 'proxy' | 'network';

/**
 * Failed name lookups and unreachable networks or hosts.
 */
const OFFLINE_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH']);

/** Turns any failure into what the user is told; callers branch on `kind`. */
export function classifyNetError(error: unknown): { kind: NetErrorKind; userMessage: string } {
  const code = errorCode(error) ?? '';
  const text = (error as { message?: unknown } | null | undefined)?.message;
  const message = typeof text === 'string' ? text.toLowerCase() : '';
  // Tested first, by code or by text, so an `EPROXY` error whose message mentions a timeout is
  // reported as a timeout and not as a proxy fault.
  if (code === 'ETIMEDOUT' || message.includes('timeout') || message.includes('время ожидания')) {
    return { kind: 'timeout', userMessage: 'Превышено время ожидания' };
  }
  if (OFFLINE_CODES.has(code)) return { kind: 'offline', userMessage: 'Нет подключения к интернету' };
  if (code === 'EPROXY') {
    return { kind: 'proxy', userMessage: 'Прокси недоступен. Проверьте настройки прокси.' };
  }
  // Whatever matched nothing above ends here, including `EHTTP` and values that are not errors at
  // all.
  return {
    kind: 'network',
    userMessage: 'Не удалось подключиться к станции. Проверьте интернет или попробуйте позже.',
  };
}
