import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppError, ERROR_CODES, errorCode, errorMessage, hasCode } from '../../src/main/app-error.ts';
import { AuddError } from '../../src/main/audd.ts';

function systemError(): NodeJS.ErrnoException {
  try {
    fs.readFileSync('/nonexistent/zeltar/file');
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
  throw new Error('the read did not fail');
}

describe('the error codes', () => {
  it('are lower case with hyphens, or the system form E… for the network clients', () => {
    const odd = Object.keys(ERROR_CODES).filter((code) => !/^([a-z]+(-[a-z]+)*|E[A-Z]+)$/.test(code));
    expect(odd).toEqual([]);
  });
});

describe('AppError', () => {
  it('carries its code and message, and the cause only when it wraps one', () => {
    const cause = new Error('внутри');
    const wrapped = new AppError('history-write-failed', 'Не удалось сохранить историю', cause);
    expect(wrapped).toBeInstanceOf(Error);
    expect(wrapped).toMatchObject({ code: 'history-write-failed', message: 'Не удалось сохранить историю' });
    expect(wrapped.cause).toBe(cause);
    expect('cause' in new AppError('busy', 'Распознавание уже идёт')).toBe(false);
  });

  it('is what an AudD failure is, keeping its own name and details', () => {
    const cause = new Error('сокет');
    const error = new AuddError('network', 'Сетевой клиент не готов', { cause });
    expect(error).toBeInstanceOf(AppError);
    expect({ name: error.name, code: error.code, cause: error.cause, details: error.details }).toEqual({
      name: 'AuddError',
      code: 'network',
      cause,
      details: { cause },
    });
  });
});

describe('reading any failure', () => {
  const enoent = systemError();
  it.each([
    [
      'ours',
      new AppError('EPROXY', 'Прокси отклонил CONNECT (407)'),
      'EPROXY',
      'Прокси отклонил CONNECT (407)',
    ],
    ['the system’s', enoent, 'ENOENT', enoent.message],
    ['an error without a code', new Error('без кода'), null, 'без кода'],
    ['a code that is not text', Object.assign(new Error('число'), { code: 904 }), null, 'число'],
    ['a thrown text', 'просто текст', null, 'просто текст'],
    ['null', null, null, 'null'],
  ])('%s', (_name, error, code, message) => {
    expect(errorCode(error)).toBe(code);
    expect(errorMessage(error)).toBe(message);
    expect(hasCode(error, 'ENOENT', 'EPROXY')).toBe(code !== null);
    expect(hasCode(error, 'stopped')).toBe(false);
  });
});
