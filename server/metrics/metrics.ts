import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The process's own figures (memory, CPU, event-loop delay, collections), gathered once per
 * process: their collectors cannot be stopped, so each server of a test run must not add its own.
 */
let processRegistry: Registry | null = null;
function processFigures(): Registry {
  if (processRegistry === null) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** Figures read only when scraped, from the parts that hold them. */
export interface MetricSources {
  connectedSockets(): number;
  /** This node's users looking for a partner. */
  waitingUsers(): number;
  passwordHashes(): { running: number; waiting: number };
}

/** The outcome of one balance change: `refused` when the balance did not cover the debit. */
export type LedgerOutcome = 'applied' | 'refused';

/**
 * This node's figures, in a registry of its own (several servers share one process in tests).
 * Every series carries a `node` label, so that a dashboard sums the nodes of a cluster; the other
 * labels have few values each (reasons, events, route patterns), never a user or a raw address.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly pairsFormed: Counter;
  readonly pairsEnded: Counter<'reason'>;
  readonly matchWait: Histogram;
  readonly callSetup: Histogram;
  readonly relayedMessages: Counter<'event'>;
  readonly httpDuration: Histogram<'method' | 'route' | 'status'>;
  readonly ledgerOperations: Counter<'reason' | 'outcome'>;
  readonly reports: Counter;
  readonly storageFailures: Counter<'kind'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    new Gauge({
      name: 'zelvo_connected_sockets',
      help: 'Channel sockets open on this node.',
      registers,
      collect() {
        this.set(sources.connectedSockets());
      },
    });
    new Gauge({
      name: 'zelvo_pool_waiting_users',
      help: 'Users of this node looking for a partner.',
      registers,
      collect() {
        this.set(sources.waitingUsers());
      },
    });
    new Gauge({
      name: 'zelvo_password_hash_queue',
      help: 'Password hashes running and waiting for a turn.',
      labelNames: ['state'],
      registers,
      collect() {
        const { running, waiting } = sources.passwordHashes();
        this.set({ state: 'running' }, running);
        this.set({ state: 'waiting' }, waiting);
      },
    });
    this.pairsFormed = new Counter({
      name: 'zelvo_pairs_formed_total',
      help: 'Pairs of strangers made.',
      registers,
    });
    this.pairsEnded = new Counter({
      name: 'zelvo_pairs_ended_total',
      help: 'Pairs ended, by why.',
      labelNames: ['reason'],
      registers,
    });
    this.matchWait = new Histogram({
      name: 'zelvo_match_wait_seconds',
      help: 'From a search to its partner found, for users of this node.',
      buckets: [0.1, 0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300],
      registers,
    });
    this.callSetup = new Histogram({
      name: 'zelvo_call_setup_seconds',
      help: 'From "match_accepted" to the first decoded frame of the partner, as the apps report it.',
      buckets: [0.1, 0.25, 0.5, 1, 2, 3, 5, 10, 20, 30, 60],
      registers,
    });
    this.relayedMessages = new Counter({
      name: 'zelvo_relayed_messages_total',
      help: 'Call signalling passed to a partner, by event.',
      labelNames: ['event'],
      registers,
    });
    this.httpDuration = new Histogram({
      name: 'zelvo_http_request_duration_seconds',
      help: 'HTTP requests answered, by method, route pattern and status class.',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.ledgerOperations = new Counter({
      name: 'zelvo_ledger_operations_total',
      help: 'Gem balance changes committed, by reason and outcome.',
      labelNames: ['reason', 'outcome'],
      registers,
    });
    this.reports = new Counter({
      name: 'zelvo_reports_total',
      help: 'Reports of a partner stored.',
      registers,
    });
    this.storageFailures = new Counter({
      name: 'zelvo_storage_failures_total',
      help: 'Requests that met a storage failure, by kind.',
      labelNames: ['kind'],
      registers,
    });
  }

  /** Names this node in every series; known once it listens. */
  nameNode(node: string): void {
    this.registry.setDefaultLabels({ node });
    processFigures().setDefaultLabels({ node });
  }

  /** The Prometheus text exposition of every figure, this node's and its process's. */
  async text(): Promise<string> {
    const [own, processWide] = await Promise.all([this.registry.metrics(), processFigures().metrics()]);
    return `${own.trimEnd()}\n\n${processWide}`;
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
