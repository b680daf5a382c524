// The service's counters in Prometheus's text format: requests by route and
// status, requests in flight, the engines' latency, refusals by reason.

/** Upper bounds of the latency buckets, in seconds: from a short answer to a whole lecture. */
const BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300];

const label = (value: string): string => value.replace(/[\\"\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`));

export class Metrics {
  inFlight = 0;
  private readonly requests = new Map<string, number>();
  private readonly refusals = new Map<string, number>();
  private readonly latency = new Map<string, { counts: number[]; sum: number; count: number }>();

  request(route: string, status: number): void {
    const key = `route="${label(route)}",status="${status}"`;
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1);
  }

  refusal(reason: string): void {
    this.refusals.set(reason, (this.refusals.get(reason) ?? 0) + 1);
  }

  upstream(kind: string, seconds: number): void {
    let entry = this.latency.get(kind);
    if (!entry) this.latency.set(kind, (entry = { counts: BUCKETS.map(() => 0), sum: 0, count: 0 }));
    BUCKETS.forEach((bound, at) => {
      if (seconds <= bound) entry.counts[at]! += 1;
    });
    entry.sum += seconds;
    entry.count += 1;
  }

  text(): string {
    const lines = ['# HELP orvinel_requests_total Requests answered, by route and status.', '# TYPE orvinel_requests_total counter'];
    for (const [key, count] of this.requests) lines.push(`orvinel_requests_total{${key}} ${count}`);
    lines.push('# HELP orvinel_requests_in_flight Requests being worked on.', '# TYPE orvinel_requests_in_flight gauge', `orvinel_requests_in_flight ${this.inFlight}`);
    lines.push('# HELP orvinel_refusals_total Requests refused, by reason.', '# TYPE orvinel_refusals_total counter');
    for (const [reason, count] of this.refusals) lines.push(`orvinel_refusals_total{reason="${label(reason)}"} ${count}`);
    lines.push('# HELP orvinel_upstream_seconds Time the engines took to answer.', '# TYPE orvinel_upstream_seconds histogram');
    for (const [kind, entry] of this.latency) {
      BUCKETS.forEach((bound, at) => lines.push(`orvinel_upstream_seconds_bucket{kind="${kind}",le="${bound}"} ${entry.counts[at]}`));
      lines.push(`orvinel_upstream_seconds_bucket{kind="${kind}",le="+Inf"} ${entry.count}`);
      lines.push(`orvinel_upstream_seconds_sum{kind="${kind}"} ${entry.sum}`, `orvinel_upstream_seconds_count{kind="${kind}"} ${entry.count}`);
    }
    return `${lines.join('\n')}\n`;
  }
}
