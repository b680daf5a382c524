// The service's counters in Prometheus's text format: requests by route and
// status, requests in flight, the engines' latency, refusals by reason.

/** Upper bounds of the latency buckets, in seconds: from a short answer to a whole lecture. */
const BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300];

/**
 * Escapes backslash, quote and newline in one pass, so an added backslash is not escaped again:
 * `a"b` becomes `a\"b`.
 */
const label = (value: string): string => value.replace(/[\\"\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`));

export class Metrics {
  /**
   * Raised and lowered by the request handler itself; the lowering sits in a `finally`, so failed
   * requests do not stay counted.
   */
  inFlight = 0;
  /** Counts by route, then by status. */
  private readonly requests = new Map<string, Map<number, number>>();
  private readonly refusals = new Map<string, number>();
  /**
   * `counts` runs parallel to BUCKETS, one number for each bound.
   */
  private readonly latency = new Map<string, { counts: number[]; sum: number; count: number }>();

  /**
   * Each new route adds lines to the output for good. The server files unknown paths under
   * 'other', which keeps made-up paths from growing this map.
   */
  request(route: string, status: number): void {
    let statuses = this.requests.get(route);
    if (!statuses) this.requests.set(route, (statuses = new Map()));
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }

  refusal(reason: string): void {
    this.refusals.set(reason, (this.refusals.get(reason) ?? 0) + 1);
  }

  upstream(kind: string, seconds: number): void {
    let entry = this.latency.get(kind);
    if (!entry) this.latency.set(kind, (entry = { counts: BUCKETS.map(() => 0), sum: 0, count: 0 }));
    // Buckets are cumulative, as Prometheus expects: 3 seconds raises the six from 5 to 300, and a
    // time equal to a bound counts in it. 400 seconds raises none and shows only in `count`.
    for (let at = 0; at < BUCKETS.length; at++) if (seconds <= BUCKETS[at]!) entry.counts[at]! += 1;
    entry.sum += seconds;
    entry.count += 1;
  }

  text(): string {
    const lines = ['# HELP orvinel_requests_total Requests answered, by route and status.', '# TYPE orvinel_requests_total counter'];
    for (const [route, statuses] of this.requests) {
      for (const [status, count] of statuses) lines.push(`orvinel_requests_total{route="${label(route)}",status="${status}"} ${count}`);
    }
    lines.push('# HELP orvinel_requests_in_flight Requests being worked on.', '# TYPE orvinel_requests_in_flight gauge', `orvinel_requests_in_flight ${this.inFlight}`);
    lines.push('# HELP orvinel_refusals_total Requests refused, by reason.', '# TYPE orvinel_refusals_total counter');
    for (const [reason, count] of this.refusals) lines.push(`orvinel_refusals_total{reason="${label(reason)}"} ${count}`);
    lines.push('# HELP orvinel_upstream_seconds Time the engines took to answer.', '# TYPE orvinel_upstream_seconds histogram');
    for (const [kind, entry] of this.latency) {
      // The counts are cumulative already, so they are printed without adding up. `kind` goes in
      // unescaped because the server passes only 'complete' and 'transcribe'.
      BUCKETS.forEach((bound, at) => lines.push(`orvinel_upstream_seconds_bucket{kind="${kind}",le="${bound}"} ${entry.counts[at]}`));
      // The +Inf bucket must equal the total count, since it also holds times above the last
      // bound.
      lines.push(`orvinel_upstream_seconds_bucket{kind="${kind}",le="+Inf"} ${entry.count}`);
      lines.push(`orvinel_upstream_seconds_sum{kind="${kind}"} ${entry.sum}`, `orvinel_upstream_seconds_count{kind="${kind}"} ${entry.count}`);
    }
    // The format needs a line feed after the last line too.
    return `${lines.join('\n')}\n`;
  }
}
