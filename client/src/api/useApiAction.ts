import { useMemo } from 'react';
import { AppException, exceptionMessage } from '../records/exception';
import { messageColors } from '../ui/colors';
import { useMessenger } from '../ui/snackbar';
import { useMountedRef } from '../ui/useMounted';
import type { ApiClient } from './apiClient';
import type { ApiResult } from './apiResult';
import { replyMessage } from './replyMessage';

export interface CallOptions {
  /** The caller has decided this failure is not worth a word (a background refresh whose old values stay). */
  readonly silent?: boolean;
}

export interface LoadOptions extends CallOptions {
  /** The text shown for what the load threw; its message without "Exception: " unless given. */
  readonly describe?: (error: unknown) => string;
}

export type LoadOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly text: string };

/** A screen's way to the server whose failures all end up in the one snackbar, in the failure colour. */
export interface ApiAction {
  /** Shows a failure's text in the snackbar. Dropped once the calling screen has gone. */
  reportFailure(text: string): void;
  /** Sends one call; a reply that is not a success shows its message, or `fallback`. Answers the reply either way. */
  send(call: () => Promise<ApiResult>, fallback: string, options?: CallOptions): Promise<ApiResult>;
  /** Runs a load that throws on failure; a failure is shown and answered with its text. */
  load<T>(run: () => Promise<T>, options?: LoadOptions): Promise<LoadOutcome<T>>;
}

/** The failure channel of the calling screen; see {@link ApiAction}. */
export function useApiAction(): ApiAction {
  const { showMessage } = useMessenger();
  const mounted = useMountedRef();
  return useMemo(() => {
    const reportFailure = (text: string) => {
      if (mounted.current) showMessage(text, messageColors.error);
    };
    return {
      reportFailure,
      async send(call, fallback, options) {
        const reply = await call();
        if (reply.status !== 'success' && !options?.silent) reportFailure(replyMessage(reply, fallback));
        return reply;
      },
      async load(run, options) {
        try {
          return { ok: true, value: await run() };
        } catch (error) {
          const text = (options?.describe ?? exceptionMessage)(error);
          if (!options?.silent) reportFailure(text);
          return { ok: false, text };
        }
      },
    } satisfies ApiAction;
  }, [mounted, showMessage]);
}

type Getter = Pick<ApiClient, 'get'>;

/**
 * The same getter, except that a reply that is not a success throws with its message (or
 * `fallback`): for the record fetches that otherwise read a refusal as an empty list.
 */
export function refusalsThrown(api: Getter, fallback: string): Getter {
  return {
    async get(action, query) {
      const reply = await api.get(action, query);
      if (reply.status !== 'success') throw new AppException(replyMessage(reply, fallback));
      return reply;
    },
  };
}
