import type { Clock } from '../clock';

/**
 * How long each user of this node waits for a partner: from their search to the "match_found"
 * that reaches their match channel here, whichever node made the pair. Keyed by the channel's topic.
 */
export class MatchWaits {
  private readonly since = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly observe: (seconds: number) => void,
  ) {}

  /** A repeated search keeps the time of the first, as the pool keeps its place in the line. */
  searching(topic: string): void {
    if (!this.since.has(topic)) this.since.set(topic, this.clock.now());
  }

  stopped(topic: string): void {
    this.since.delete(topic);
  }

  found(topic: string): void {
    const since = this.since.get(topic);
    if (since === undefined) return;
    this.since.delete(topic);
    this.observe(Math.max(0, this.clock.now() - since) / 1000);
  }
}
