// The part of autocannon's programmatic interface the load process uses (the package ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  // Shares its name with the function below, so the two merge and the one default export carries
  // both the call and these types.
  namespace autocannon {
    interface RequestData {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string | Buffer;
    }
    interface Request extends RequestData {
      /**
       * Returns plain RequestData, so a request built per send cannot carry a setupRequest of its
       * own.
       */
      setupRequest?: (request: RequestData, context: Record<string, unknown>) => RequestData;
    }
    interface Options {
      url: string;
      connections?: number;
      pipelining?: number;
      duration?: number;
      timeout?: number;
      overallRate?: number;
      requests?: Request[];
    }
    interface Result {
      /**
       * Already includes the timeouts, so adding the two fields would count each timeout twice.
       */
      errors: number;
      timeouts: number;
      non2xx: number;
    }
    interface Instance extends EventEmitter {
      stop(): void;
    }
  }
  function autocannon(options: autocannon.Options, callback?: (err: unknown, result: autocannon.Result) => void): autocannon.Instance;
  export default autocannon;
}
