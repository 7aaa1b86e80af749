/** The HTTP client's failures: a text `code` to branch on and a Russian message for the user. */

export interface NetError extends Error {
  code: string;
}

export function netError(code: string, message: string, cause?: unknown): NetError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as NetError;
  error.code = code;
  return error;
}

export function timeoutError(what?: string | null): NetError {
  return netError('ETIMEDOUT', what ? `Превышено время ожидания (${what})` : 'Превышено время ожидания');
}

export type NetErrorKind = 'timeout' | 'offline' | 'proxy' | 'network';

const OFFLINE_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH']);

/** Turns any failure into what the user is told; callers branch on `kind`. */
export function classifyNetError(error: unknown): { kind: NetErrorKind; userMessage: string } {
  const record =
    typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof record.code === 'string' ? record.code : '';
  const message = typeof record.message === 'string' ? record.message.toLowerCase() : '';
  if (code === 'ETIMEDOUT' || message.includes('timeout') || message.includes('время ожидания')) {
    return { kind: 'timeout', userMessage: 'Превышено время ожидания' };
  }
  if (OFFLINE_CODES.has(code)) return { kind: 'offline', userMessage: 'Нет подключения к интернету' };
  if (code === 'EPROXY') {
    return { kind: 'proxy', userMessage: 'Прокси недоступен. Проверьте настройки прокси.' };
  }
  return {
    kind: 'network',
    userMessage: 'Не удалось подключиться к станции. Проверьте интернет или попробуйте позже.',
  };
}
