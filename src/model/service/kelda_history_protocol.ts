// The reading history's operations as messages, between the page and the
// worker that holds the history on the web. Every value is structured-cloned.
import type { KELDA_LocalReadingHistoryModel } from '../bean/kelda_reading_history';
import type { KELDA_CloudBookModel } from '../bean/kelda_book';
import type { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { KELDA_HistoryUnsavedError } from './kelda_history_list';
import type { KELDA_HistoryEngine } from './kelda_history_store';

export type HistoryCall =
  | { readonly op: 'records' }
  | { readonly op: 'find'; readonly bookId: number }
  | { readonly op: 'save'; readonly book: KELDA_CloudBookModel; readonly chapter: KELDA_CloudBookChapterModel }
  | { readonly op: 'replace'; readonly records: readonly KELDA_LocalReadingHistoryModel[] }
  | { readonly op: 'remove'; readonly bookId: number };

export type HistoryRequest = HistoryCall & { readonly id: number };

/** A failure as it crosses: its name, text, and the bytes a refused write wanted. */
export interface HistoryFailure {
  readonly name: string;
  readonly message: string;
  readonly bytes?: number;
}

/** What the worker posts: a reply to request `id`, or a console line of the history's. */
export type HistoryMessage =
  { readonly id: number; readonly value: unknown } | { readonly id: number; readonly failure: HistoryFailure } | { readonly log: string };

/** Runs one call on an engine. */
export function perform(engine: KELDA_HistoryEngine, call: HistoryCall): Promise<unknown> {
  switch (call.op) {
    case 'records':
      return engine.records();
    case 'find':
      return engine.find(call.bookId);
    case 'save':
      return engine.save(call.book, call.chapter);
    case 'replace':
      return engine.replace(call.records);
    case 'remove':
      return engine.remove(call.bookId);
  }
}

/** The reply to a request, from the engine. */
export async function answer(engine: KELDA_HistoryEngine, request: HistoryRequest): Promise<HistoryMessage> {
  try {
    return { id: request.id, value: await perform(engine, request) };
  } catch (error) {
    return { id: request.id, failure: failureOf(error) };
  }
}

function failureOf(error: unknown): HistoryFailure {
  const { name, message, bytes } = (typeof error === 'object' && error !== null ? error : {}) as Partial<HistoryFailure>;
  return {
    name: typeof name === 'string' ? name : 'Error',
    message: typeof message === 'string' ? message : String(error),
    ...(typeof bytes === 'number' ? { bytes } : {}),
  };
}

/** The failure as an error again, of the kind the engine's callers tell apart. */
export function errorOf(failure: HistoryFailure): Error {
  const error = failure.name === 'HistoryUnsavedError' ? new KELDA_HistoryUnsavedError(failure.message) : new Error(failure.message);
  error.name = failure.name;
  return Object.assign(error, failure.bytes === undefined ? {} : { bytes: failure.bytes });
}
