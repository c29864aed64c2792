// Steady load for the cluster test: a few clients, each sending the same request again as soon as its reply
// is in, over kept-alive connections to the balancer. Every request is recorded with the moments it began
// and ended (a counter, not a clock) and the instance that answered, so that a test can tell which requests
// were in flight when something happened.
import { Agent, request } from 'node:http';

export interface Outcome {
  /** Order of the request's start and end among all events of the load. */
  began: number;
  ended: number;
  status: number | null;
  error?: string;
  instance: string | undefined;
}

export interface Load {
  /** Requests begun and not yet ended. */
  inFlight(): number;
  /** The current position in the order of events: requests begun after it have `began` beyond it. */
  mark(): number;
  /** Replies so far from the named instance. */
  answeredBy(instance: string): number;
  outcomes(): Outcome[];
  /** Lets the requests in flight end and sends no more. */
  stop(): Promise<Outcome[]>;
}

export function startLoad(url: string, headers: Record<string, string>, clients: number): Load {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const done: Outcome[] = [];
  const answers = new Map<string, number>();
  let events = 0;
  let open = 0;
  let running = true;

  const once = () =>
    new Promise<void>((resolve) => {
      events += 1;
      const began = events;
      open += 1;
      const finish = (status: number | null, instance: string | undefined, error?: string) => {
        open -= 1;
        events += 1;
        done.push({ began, ended: events, status, instance, ...(error ? { error } : {}) });
        if (instance && status !== null && status < 500) answers.set(instance, (answers.get(instance) ?? 0) + 1);
        resolve();
      };
      const sent = request(url, { agent, headers }, (response) => {
        const header = response.headers['x-instance'];
        const instance = typeof header === 'string' ? header : undefined;
        response.resume();
        response.on('end', () => finish(response.statusCode ?? null, instance));
        response.on('error', (error) => finish(null, instance, error.message));
      });
      sent.on('error', (error) => finish(null, undefined, error.message));
      sent.end();
    });

  const client = async () => {
    while (running) await once();
  };
  const all = Promise.all(Array.from({ length: clients }, client));

  return {
    inFlight: () => open,
    mark: () => events,
    answeredBy: (instance) => answers.get(instance) ?? 0,
    outcomes: () => [...done],
    async stop() {
      running = false;
      await all;
      agent.destroy();
      return [...done];
    },
  };
}

/** The requests that did not get a 2xx reply. */
export const failures = (outcomes: Outcome[]) => outcomes.filter((o) => o.status === null || o.status < 200 || o.status >= 300);
