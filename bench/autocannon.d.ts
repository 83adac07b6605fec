// The parts of autocannon's interface these figures use (the package ships no types).
declare module 'autocannon' {
  // The namespace merges with the function of the same name below, so one import gives both the
  // callable and its types.
  namespace autocannon {
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      pipelining?: number;
      requests?: Record<string, unknown>[];
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      non2xx: number;
      errors: number;
      timeouts: number;
      '2xx': number;
      '4xx': number;
      '5xx': number;
    }
  }
  function autocannon(opts: autocannon.Options): Promise<autocannon.Result>;
  // An `export =` matches a CommonJS module whose exported value is itself the function.
  export = autocannon;
}
